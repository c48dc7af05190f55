import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The shell's named routes, and the pages pushed directly on top of them. Nothing navigates to the
 * named ones by name except the introduction's end, which opens the sign-in screen as a new page.
 */
export type RootStackParamList = {
  '/': undefined;
  '/homepage': undefined;
  '/intro': undefined;
  '/auth': undefined;
  RegisterForm: undefined;
  ForgotPasswordForm: undefined;
};

export const INITIAL_ROUTE = '/auth' satisfies keyof RootStackParamList;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
