import { AuthStatus } from '@/core/auth/auth_provider';

const PUBLIC_LOCATIONS = new Set(['/login', '/register']);

/**
 * Where a navigation to `location` must go instead for this sign-in status, or null to let
 * it stand. The query part never matters. Both targets stand in the status that leads to them,
 * so one redirect is the most that ever happens.
 */
export function redirect(status: AuthStatus, location: string): string | null {
  if (status === AuthStatus.unknown) return null;
  const path = location.split(/[?#]/, 1)[0] || '/';
  const isPublic = PUBLIC_LOCATIONS.has(path);
  const isSplash = path === '/';
  if (status === AuthStatus.unauthenticated && !isPublic && !isSplash) return '/login';
  if (status === AuthStatus.authenticated && isPublic) return '/activities';
  return null;
}
