/*
 * Validates a client's details and stores them, handing a refusal back as a problem key rather
 * than throwing. Callers must test `ok`; the account service turns the key into its message and
 * status.
 */
import type { ClientRecord, PortalRepository } from '../storage/repository';
import {
  type ClientDetails,
  checkClientDetails,
  type DetailsProblem,
  normalisePhone,
} from './client-details';

export type AddClientResult =
  { ok: true; client: ClientRecord } | { ok: false; problem: DetailsProblem | 'emailTaken' };

/** Checks and stores a client without a password; the first e-mail check then mails one. */
export async function addClient(
  repository: PortalRepository,
  details: ClientDetails,
  now: Date = new Date(),
): Promise<AddClientResult> {
  const problem = checkClientDetails(details);
  if (problem) return { ok: false, problem };
  // A blank phone passes the check and is stored as null. No lookup comes first: a null from this
  // insert is what reports the taken address.
  const client = await repository.insertClient({
    email: details.email,
    lastname: details.lastname,
    firstname: details.firstname,
    phone: normalisePhone(details.phone),
    createdAt: now,
  });
  return client ? { ok: true, client } : { ok: false, problem: 'emailTaken' };
}
