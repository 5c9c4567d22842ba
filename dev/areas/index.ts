// Every area of the stand-in server, in one list: a new area is a module beside
// these and one line here.
import type { Area } from '../api';
import { ask } from './ask';
import { capture } from './capture';
import { context } from './context';
import { media } from './media';
import { memory } from './memory';
import { offline } from './offline';
import { privacy } from './privacy';
import { session } from './session';
import { speech } from './speech';
import { summaries } from './summaries';
import { yourData } from './your-data';

export const AREAS: readonly Area[] = [session, capture, media, memory, context, offline, privacy, yourData, ask, summaries, speech];
