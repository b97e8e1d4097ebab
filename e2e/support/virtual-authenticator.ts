import type { CDPSession, Page } from 'playwright-core';

/**
 * The browser's own test authenticator, as a phone's built-in one would be: resident keys, user
 * verification that always succeeds, presence confirmed without a tap. It belongs to the page's tab.
 */
export class VirtualAuthenticator {
  private constructor(
    private readonly cdp: CDPSession,
    readonly id: string,
  ) {}

  static async attach(page: Page): Promise<VirtualAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  async credentials(): Promise<
    Array<{ credentialId: string; rpId?: string; isResidentCredential: boolean; userHandle?: string }>
  > {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.id });
    return credentials;
  }

  /** Whether the device confirms the client's presence by itself, or waits (as for a tap that never comes). */
  async setPresence(automatic: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId: this.id,
      enabled: automatic,
    });
  }
}
