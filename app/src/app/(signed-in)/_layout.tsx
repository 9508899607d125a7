import { GroupLayout } from '../../core/router/group_layout';

export default function SignedInLayout() {
  return <GroupLayout holdWhileUnknown />;
}
