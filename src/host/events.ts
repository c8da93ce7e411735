// What every host service hands the window through its one outlet, `emit`: an event of the
// catalogue by name, with its payload.
import type { EventName, Events } from '../shared/messages';

export type HostEvent<K extends EventName = EventName> = K extends EventName ? { name: K; payload: Events[K] } : never;

export type Emit<K extends EventName> = (event: HostEvent<K>) => void;
