import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { SettingsRoutes } from '../features/settings/routes';
import type { AuthoringRoutes } from '../features/authoring/routes';
import type { ReadingRoutes } from '../features/reading/routes';
import type { SectionKey } from '../content/sections';
import type { ActivityRoutes } from '../features/activity/routes';
import type { SearchRoutes } from '../features/search/routes';

/**
 * The shell's named routes, and the pages pushed directly on top of them. Nothing navigates to the
 * named ones by name except the introduction's end, which opens the sign-in screen as a new page.
 */
export type CoreRoutes = {
  '/': undefined;
  '/homepage': undefined;
  '/intro': undefined;
  /** the sign-in screen, which becomes the home shell; a post's address opens the shell at its section */
  '/auth': { section?: SectionKey } | undefined;
  /** a post's address, /p/<section slug>/<postId>, as typed or shared; checked when it is read */
  PostLink: { section: string; postId: string };
  RegisterForm: undefined;
  ForgotPasswordForm: undefined;
};

/** Every feature declares the pages it pushes in its own routes.ts. */
export type RootStackParamList = CoreRoutes & ReadingRoutes & AuthoringRoutes & SettingsRoutes & ActivityRoutes & SearchRoutes;

export const INITIAL_ROUTE = '/auth' satisfies keyof RootStackParamList;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
