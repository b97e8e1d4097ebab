import type { BrowserContext, Route } from 'playwright-core';

/**
 * Holds the next requests to one endpoint until released, so that a busy state can be looked at; the held
 * request then goes on to the real server unchanged. Routed on the context, which also sees requests a
 * service worker makes on the page's behalf.
 */
export class RequestGate {
  private held: Route[] = [];
  private arrivals: Array<() => void> = [];

  private constructor(
    private readonly context: BrowserContext,
    private readonly pattern: string,
  ) {}

  static async hold(context: BrowserContext, path: string): Promise<RequestGate> {
    const gate = new RequestGate(context, `**${path}`);
    await context.route(gate.pattern, (route) => {
      gate.held.push(route);
      for (const arrived of gate.arrivals.splice(0)) arrived();
    });
    return gate;
  }

  /** Resolves once a request is being held. */
  async arrived(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  /** Lets every held request through and stops holding new ones. */
  async release(): Promise<void> {
    // Continue before unrouting: unrouting would otherwise let the held requests fall through itself.
    await Promise.all(this.held.splice(0).map((route) => route.continue()));
    await this.context.unroute(this.pattern);
  }
}
