import type { Area } from '../context';
import { accountArea } from './account';
import { appArea } from './app';
import { brandArea } from './brand';
import { devArea } from './dev';
import { dictArea } from './dict';
import { fenceArea } from './fence';
import { liveArea } from './live';
import { messagesArea } from './messages';
import { ownerArea } from './owner';
import { paysandboxArea } from './paysandbox';
import { pushArea } from './push';
import { shopArea } from './shop';
import { tilesArea } from './tiles';

// Every area of the service, in the order their migrations run.
// Each area adds its own line here.
export const areas: Area[] = [
  accountArea,
  brandArea,
  dictArea,
  ownerArea,
  devArea,
  messagesArea,
  fenceArea,
  tilesArea,
  appArea,
  paysandboxArea,
  shopArea,
  liveArea,
  pushArea,
];
