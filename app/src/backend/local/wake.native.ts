import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';
import type { WakeSource } from './types';

const online = (s: NetInfoState) => s.isConnected === true && s.isInternetReachable !== false;

/**
 * On a phone, the app coming back to the foreground and the network returning or changing (Wi-Fi to mobile data
 * leaves the old socket dead without a word). Without this the adapter would wait out its back-off.
 */
export const platformWakeSource: WakeSource = (onWake) => {
  let appState: AppStateStatus = AppState.currentState;
  const appStateSub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && appState !== 'active') onWake('back in the foreground');
    appState = next;
  });
  // the first report is the state at subscription, not a change
  let last: { online: boolean; type: string } | null = null;
  const stopNetInfo = NetInfo.addEventListener((s) => {
    const now = { online: online(s), type: s.type };
    if (last && now.online && (!last.online || last.type !== now.type)) onWake('network back');
    last = now;
  });
  return () => {
    appStateSub.remove();
    stopNetInfo();
  };
};
