// Every screen behind the sign-in, as one file the web build loads once signed in: the sign-in
// screens' first bundle then carries none of their libraries. (Split further, the modules the
// files share would go to a common file that the first page loads anyway.)
export { ActivityDetailPage } from './activities/activity_detail_page';
export { ActivityListPage } from './activities/activity_list_page';
export { CreateActivityPage } from './activities/create_activity_page';
export { EditActivityPage } from './activities/edit_activity_page';
export { MomentViewerPage } from './moments/moment_viewer_page';
export { UploadPage } from './moments/upload_page';

// The models' decoders are in this file; the sign-in takes the token pair's from here, so the
// sign-in screens carry none of them (core/auth/token_pair_source.ts).
export { decodeTokenPair } from '@/models/token_pair';

// A signed-in start fills the list's store as soon as this file is in (src/signed_in_start.ts).
export { loadActivitiesAhead } from '@/providers/activities_ahead';
