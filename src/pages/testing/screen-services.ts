import { DownSync } from '../../data/down-sync';
import { Outbox } from '../../data/outbox';
import type { Services } from '../../shell/services';

type Needed = Pick<Services, 'db' | 'profile' | 'console' | 'ui' | 'ajax'>;

/** A service a screen under test must not touch: any use fails the test at once. */
function unused(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, member) {
        throw new Error(`The screen used ${name}.${String(member)}, which this test does not provide.`);
      },
    },
  ) as never;
}

/** The services for a screen that needs only the store, the session and the overlays. */
export function screenServices(parts: Needed): Services {
  const outbox = new Outbox(parts);
  return {
    ...parts,
    outbox,
    downSync: new DownSync({ ...parts, lock: outbox.lock }),
    score: unused('score'),
    badges: unused('badges'),
    scanner: unused('scanner'),
    photos: unused('photos'),
    clock: unused('clock'),
    video: unused('video'),
  };
}
