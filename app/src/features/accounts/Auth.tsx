import React, { useEffect, useState } from 'react';
import { preferences } from '../../device/preferences';
import { CustomLogin } from './CustomLogin';
import { gateLogLine, gateScreenFor, readIntroStatus } from './introGate';
import { MyIntroScreen } from './intro/MyIntroScreen';

/** The first screen: the introduction until it has been finished once, then the sign-in screen. */
export function Auth() {
  const [introStatus, setIntroStatus] = useState(0);

  useEffect(() => {
    let shown = true;
    // read once; a value written later takes effect at the next start
    void readIntroStatus(preferences).then((status) => {
      if (shown) setIntroStatus(status);
    });
    return () => {
      shown = false;
    };
  }, []);

  console.debug(gateLogLine(introStatus));
  return gateScreenFor(introStatus) === 'CustomLogin' ? <CustomLogin /> : <MyIntroScreen />;
}
