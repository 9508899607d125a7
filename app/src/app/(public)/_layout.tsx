/*
 * Wraps the public routes in GroupLayout, passing it no props.
 */
import { GroupLayout } from '@/core/router/group_layout';

export default function PublicLayout() {
  return <GroupLayout />;
}
