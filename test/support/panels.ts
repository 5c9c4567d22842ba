// A panel built the way its feature builds it, on the one scripted api: the
// loaded page's elements, the test's session, and a page notice the test can
// read back. What a panel takes beyond these, its test adds in `build`.
import { vi, type Mock } from 'vitest';
import type { Api, Notice } from '../../src/client';
import type { Lookup } from '../../src/dom';
import type { Session } from '../../src/session';
import { byId } from './page';
import { scriptedApi } from './scripted-api';

/** What the scripted api answers, by "METHOD path". */
export type Script = Parameters<typeof scriptedApi>[0];

interface PanelDeps {
  api: Api;
  notice: Mock<Notice>;
  $: Lookup;
  session: () => Session;
}

export function scriptedPanel<P>(table: Script, session: () => Session, build: (deps: PanelDeps) => P) {
  const scripted = scriptedApi(table);
  const notice = vi.fn<Notice>();
  return { ...scripted, notice, panel: build({ api: scripted.api, notice, $: byId, session }) };
}
