// Every area of the stand-in server, in one list: a new area is a module beside
// these and one line here.
import type { Area } from '../api';
import { actions } from './actions';
import { ask } from './ask';
import { capture } from './capture';
import { connectors } from './connectors';
import { context } from './context';
import { mcp } from './mcp';
import { media } from './media';
import { memory } from './memory';
import { offline } from './offline';
import { operator } from './operator';
import { privacy } from './privacy';
import { session } from './session';
import { sharing } from './sharing';
import { speech } from './speech';
import { summaries } from './summaries';
import { yourData } from './your-data';

export const AREAS: readonly Area[] = [session, capture, media, memory, context, offline, privacy, yourData, ask, summaries, speech, sharing, mcp, connectors, actions, operator];
