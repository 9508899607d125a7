import { GroupLayout } from '@/core/router/group_layout';
import { SplashView } from '@/widgets/splash_view';

export default function SignedInLayout() {
  return <GroupLayout whileUnknown={<SplashView />} />;
}
