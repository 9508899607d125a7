// The failure of every backend call. It is defined with the platform's transfers, which throw it
// too and may not import from here; the API client's callers keep naming it through core/api.
export { ApiError, type ApiErrorKind } from '@/platform/api_error';
