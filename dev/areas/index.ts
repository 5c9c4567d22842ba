// Every area of the stand-in server, in one list: a new area is a module beside
// these and one line here.
import type { Area } from '../api';
import { actions } from './actions';
import { ask } from './ask';
import { capture } from './capture';
import { checkin } from './checkin';
import { connectors } from './connectors';
import { context } from './context';
import { conversations } from './conversations';
import { entities } from './entities';
import { intentions } from './intentions';
import { mcp } from './mcp';
import { media } from './media';
import { memory } from './memory';
import { mentor } from './mentor';
import { nudges } from './nudges';
import { offline } from './offline';
import { operator } from './operator';
import { privacy } from './privacy';
import { session } from './session';
import { sharing } from './sharing';
import { signals } from './signals';
import { speech } from './speech';
import { suggest } from './suggest';
import { summaries } from './summaries';
import { yourData } from './your-data';

/**
 * Gathers the area functions of the neighbouring modules into one array, typed read-only, and runs
 * none of them. An area such as `connectors` or `entities` adds its routes only when it is called
 * with the router and store, so importing its module is not enough: it needs an entry here as
 * well. `./features` has no entry because it exports helpers that areas call, not an area.
 */
export const AREAS: readonly Area[] = [
  session,
  capture,
  media,
  memory,
  context,
  offline,
  privacy,
  yourData,
  ask,
  summaries,
  speech,
  signals,
  nudges,
  suggest,
  intentions,
  conversations,
  checkin,
  mentor,
  entities,
  sharing,
  mcp,
  connectors,
  actions,
  operator,
];
