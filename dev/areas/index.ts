// Every area of the stand-in server, in one list: a new area is a module beside
// these and one line here.
import type { Area } from '../api';
import { capture } from './capture';
import { context } from './context';
import { media } from './media';
import { memory } from './memory';
import { offline } from './offline';
import { session } from './session';

export const AREAS: readonly Area[] = [session, capture, memory, context, offline, media];
