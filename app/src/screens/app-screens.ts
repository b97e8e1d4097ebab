import { type ScreenTable, screenLoader } from './screen-table';

/** The app's screens, each loaded on first use (the splash starts both loads while it shows). */
export const appScreens: ScreenTable = {
  login: screenLoader(() => import('./auth/login-screen').then((m) => m.LoginScreen)),
  dashboard: screenLoader(() => import('./dashboard/dashboard-screen').then((m) => m.DashboardScreen)),
};
