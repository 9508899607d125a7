import type { Navigator } from '@/core/router/navigation';

/** Records where screens asked to go, as "go /login", "push /moments/3", "replace /activities/4", "pop /activities". */
export class FakeNavigator implements Navigator {
  readonly log: string[] = [];

  go(location: string): void {
    this.log.push(`go ${location}`);
  }

  push(location: string): void {
    this.log.push(`push ${location}`);
  }

  replace(location: string): void {
    this.log.push(`replace ${location}`);
  }

  pop(fallback?: string): void {
    this.log.push(fallback ? `pop ${fallback}` : 'pop');
  }
}
