/*
 * Sets up the frame every page is drawn in: the safe-area provider, then, once the fonts have
 * settled, the banner provider around one native stack, with the snack bar host beside the
 * navigation container. The stack's routes are the seven written out here plus the lists exported
 * by the feature folders, joined into one array when the module loads. The platform picks the
 * linking object, so on the web both the address shown and the page a typed address opens go
 * through browserHistory.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Auth } from '../features/signIn/Auth';
import { CustomLogin } from '../features/signIn/CustomLogin';
import { ForgotPasswordForm } from '../features/signIn/ForgotPasswordForm';
import { MyIntroScreen } from '../features/signIn/intro/MyIntroScreen';
import { RegisterForm } from '../features/signIn/RegisterForm';
import { settingsScreens } from '../features/settings/screens';
import { authoringScreens } from '../features/authoring/screens';
import { readingScreens } from '../features/reading/screens';
import { activityScreens } from '../features/activity/screens';
import { searchScreens } from '../features/search/screens';
import { SnackBarHost } from '../ui/SnackBar';
import { TopBannerProvider } from '../ui/TopBanner';
import { browserHistory } from './browserHistory';
import { phoneLinking } from './phoneLinking';
import { PostLinkPage } from './PostLinkPage';
import { useAppFonts } from './fonts';
import { HomePage } from './homeShell';
import { INITIAL_ROUTE, type RootStackParamList } from './routes';
import { navigationTheme } from './theme';

export const APP_TITLE = 'Wardhaven';

/**
 * Made once, outside the component: a stack created during a draw would be a new component type
 * each time, and React would remount it and lose the open pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A name may appear only once across these lists and the routes written out below, since a
 * navigator refuses duplicate screen names. The cast at the map hides a name absent from
 * RootStackParamList from the compiler.
 */
const FEATURE_SCREENS = [...readingScreens, ...authoringScreens, ...settingsScreens, ...activityScreens, ...searchScreens];

// every page carries the app's name, whichever route is on top
const documentTitle = { formatter: () => APP_TITLE };
// the browser's back and forward buttons; phones have their own back, and open post addresses through the scheme
const linking = Platform.OS === 'web' ? browserHistory : phoneLinking;

/** The shell: fonts, theme, status bar, the top banner and the route table. */
export function App() {
  // Until this is true no page and no navigation container is mounted. A failed font load also
  // gives true, so it cannot hold the app back.
  const fontsReady = useAppFonts();
  return (
    <SafeAreaProvider>
      {/* dark icons for light pages; the bar itself is transparent, as every edge-to-edge screen draws */}
      <StatusBar style="dark" />
      {fontsReady ? (
        <TopBannerProvider>
          <NavigationContainer theme={navigationTheme} documentTitle={documentTitle} linking={linking}>
            <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false, animation: 'fade' }}>
              <Stack.Screen name="/" component={CustomLogin} />
              <Stack.Screen name="/homepage" component={HomePage} />
              <Stack.Screen name="/intro" component={MyIntroScreen} />
              <Stack.Screen name="/auth" component={Auth} />
              <Stack.Screen name="RegisterForm" component={RegisterForm} />
              <Stack.Screen name="ForgotPasswordForm" component={ForgotPasswordForm} />
              <Stack.Screen name="PostLink" component={PostLinkPage} />
              {FEATURE_SCREENS.map((s) => (
                <Stack.Screen
                  key={s.name}
                  name={s.name as keyof RootStackParamList}
                  component={s.component}
                  options={s.options ?? {}}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
        </TopBannerProvider>
      ) : null}
    </SafeAreaProvider>
  );
}
