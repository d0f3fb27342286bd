import { join } from 'node:path';
import type { Handlers } from '../bridge/catalogue.ts';
import { pushToMainWindow } from '../bridge/pages.ts';
import { userDataFolder } from '../config.ts';
import { environmentApiBase, productionApiBase } from './api-base.ts';
import { AuthService } from './auth-service.ts';
import { takeLaunchProof } from './backend-proof.ts';
import { HANDOVER_FOLDER, openDashboard } from './dashboard-handover.ts';
import { openExternalUrl, openSignInProvider } from './external-url.ts';

let service: AuthService | null = null;

/** The one account service of the process, created at its first use from the configuration of that moment. */
export function authService(): AuthService {
  service ??= new AuthService({
    environmentBase: environmentApiBase(),
    productionBase: productionApiBase(),
    proof: takeLaunchProof(),
  });
  return service;
}

/** For the bridge's local getApiUrl, handed to each page when it connects. */
export function apiUrlForPages(): string {
  return authService().apiUrlForPages();
}

/** Run when the main window is first ready: a stored, still valid token signs the user in. */
export async function autoSignIn(account: AuthService = authService()): Promise<void> {
  try {
    const answer = await account.getProfile();
    if (!answer.success) return;
    console.log('✅ Пользователь автоматически авторизован:', answer.user?.email);
    pushToMainWindow('onAuthStatusChanged', { isAuthenticated: true, user: answer.user ?? null });
  } catch {
    console.log('ℹ️ Автоматическая авторизация не удалась');
  }
}

export const accountHandlers: Pick<
  Handlers,
  | 'login'
  | 'register'
  | 'logout'
  | 'getProfile'
  | 'isAuthenticated'
  | 'getAuthToken'
  | 'openDashboard'
  | 'openExternalUrl'
  | 'openSignInProvider'
> = {
  login: (credentials) => authService().login(credentials),
  register: (userData) => authService().register(userData),
  logout: () => authService().logout(),
  getProfile: () => authService().getProfile(),
  isAuthenticated: () => authService().isAuthenticated(),
  getAuthToken: () => authService().getAuthToken(),
  openDashboard: (request) => openDashboard(request, authService(), join(userDataFolder(), HANDOVER_FOLDER)),
  openExternalUrl: (url) => openExternalUrl(String(url), authService()),
  openSignInProvider: (provider, language) =>
    openSignInProvider(provider, apiUrlForPages(), authService(), language),
};
