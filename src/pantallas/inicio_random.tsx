import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import { useNavigation, useWillPop } from '../plataforma/navegacion';

export const FONDOS = [
  'fondo001.jpeg',
  'fondo002.jpeg',
  'fondo003.jpeg',
  'fondo004.jpeg',
  'fondo005.jpeg',
  'fondo006.jpeg',
];

export const SPLASH_DELAY_MS = 6000;

// A fresh, uniform draw at every build, so the picture may change when the version arrives.
function elegirFondo(): string {
  const fondo = FONDOS[Math.floor(Math.random() * FONDOS.length)];
  console.log(fondo);
  return fondo;
}

/** The first screen: a random background, the launcher image and the version footer. */
export function SplashScreen() {
  const navigation = useNavigation();
  const [appVersion, setAppVersion] = useState('');
  const [currentYear] = useState(() => String(new Date().getFullYear()));

  useEffect(() => {
    let alive = true;
    const initPlatformState = async () => {
      try {
        const version = await plataforma().packageInfo.version();
        if (alive) setAppVersion(version);
      } catch {
        // the footer keeps an empty version
      }
    };
    void initPlatformState();
    // Opens the login screen on top; the splash stays beneath for good.
    const timer = setTimeout(() => navigation.open('LoginScreen'), SPLASH_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
    // The delay runs once per opening, whatever is rebuilt meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useWillPop(() => {
    console.log('presionado back');
    return false;
  });

  const fondo = elegirFondo();

  return (
    <div className="splash">
      <img className="splash-fondo" src={`assets/splash/${fondo}`} alt="" data-testid="fondo" />
      <div className="splash-pie">
        <img src="assets/images/ic_launcher_round.png" alt="" />
        <span className="splash-version">{`Ⓒ${currentYear} Quorvel Admin v${appVersion}`}</span>
      </div>
    </div>
  );
}
