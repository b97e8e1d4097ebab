import type { ApiResponse } from '../models/api-response-model';
import { PasskeyList } from '../models/passkey-credential';
import { ApiService } from './api-service';

const nothing = () => null;

/** The signed-in client's own security: the passkeys that can sign in as them, and every session. */
export class AccountSecurityService {
  private readonly _api: ApiService;

  constructor(deps: { apiService?: ApiService } = {}) {
    this._api = deps.apiService ?? new ApiService();
  }

  passkeys(token: string): Promise<ApiResponse<PasskeyList>> {
    return this._api.requestOptional('GET', 'credentials', PasskeyList.fromJson, token);
  }

  removePasskey(token: string, id: string): Promise<ApiResponse<null>> {
    return this._api.requestOptional('DELETE', 'credentials', nothing, token, `/${encodeURIComponent(id)}`);
  }

  /** Ends every session of the client on the portal, the one of `token` too. */
  logoutEverywhere(token: string): Promise<ApiResponse<null>> {
    return this._api.sendOptional('logoutAll', undefined, nothing, token);
  }
}
