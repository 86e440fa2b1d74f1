import { EventEmitter } from 'node:events';

/** A tag's shown state changed (position, power, runState, steps): its owners' lists are stale. */
export interface TagChanged {
  tagId: number;
  /** Every owner bound to the tag (owner and family). */
  owners: number[];
  /** Heard from another service process (it is not passed on again). */
  remote?: boolean;
}

/** A message was stored for an owner (a fence alert, a low-battery alert …). */
export interface MessageCreated {
  userId: number;
  messageId: number;
  msgType: number;
  /** The owner it is for made it happen himself (his own phone's report): he is not alerted. */
  byOwner?: boolean;
  /** Heard from another service process (it is not passed on again). */
  remote?: boolean;
}

interface EventMap {
  tagChanged: [TagChanged];
  messageCreated: [MessageCreated];
}

/**
 * What happened in this process, for parts that follow it live (the kept tag lists, a stream of
 * the map). Emitted only once the change is committed. Listeners run synchronously: they must
 * not throw and must not wait.
 */
export class ServiceEvents extends EventEmitter<EventMap> {
  constructor() {
    super();
    // One listener per open stream of the live map: many are expected.
    this.setMaxListeners(0);
  }
}
