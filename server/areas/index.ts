import type { Area } from '../context';

// Every area of the service, in the order their migrations run.
// Each area adds its own line here.
export const areas: Area[] = [];
