/*
 * Gives GroupLayout a splash view as whileUnknown and the screens loader the lazy routes share.
 */
import { GroupLayout } from '@/core/router/group_layout';
import { signedInScreens } from '@/pages/signed_in_screens';
import { SplashView } from '@/widgets/splash_view';

export default function SignedInLayout() {
  return <GroupLayout whileUnknown={<SplashView />} screens={signedInScreens} />;
}
