import { type ScreenTable, screenLoader } from './screen-table';

/** The app's screens, each loaded on first use (the splash starts the first two loads while it shows). */
export const appScreens: ScreenTable = {
  login: screenLoader(() => import('./auth/login-screen').then((m) => m.LoginScreen)),
  dashboard: screenLoader(() => import('./dashboard/dashboard-screen').then((m) => m.DashboardScreen)),
  security: screenLoader(() => import('./security/security-screen').then((m) => m.SecurityScreen)),
};
