// People, places and things the service read out of the person's moments. Two
// entries of one kind that name the same thing can be joined, and two joined by
// mistake parted again. Joining takes nothing from either: a joined entry stays
// listed with what it was joined to, so every join can be found and undone.
import { jsonBody, segment, type Api, type Notice } from './client';
import { keepFocus, type Lookup, node, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { recordThenReread, showFailure } from './panel';
import type { Session } from './session';

export const JOINING = 'Joining…';
export const PARTING = 'Parting…';
export const PARTED = 'Parted. Each one has everything it had before.';
export const PART = 'Part these';
export const SAME_AS = 'Same as…';
export const ANOTHER_ENTRY = 'another entry';
export const CHANGED = 'That entry changed since it was shown, so nothing was parted. The list has been refreshed.';

export interface Entity {
  entity_id: string;
  name: string;
  kind: string;
  mentions: string;
  merged_into?: string;
}

export const entitiesOf = (answer: unknown): Entity[] =>
  listOf(fieldsOf(answer).entities).flatMap((entry) => {
    const fields = fieldsOf(entry);
    const id = textOf(fields.entity_id);
    if (!id) return [];
    const into = textOf(fields.merged_into);
    return [{ entity_id: id, name: textOf(fields.name), kind: textOf(fields.kind), mentions: textOf(fields.mentions), ...(into ? { merged_into: into } : {}) }];
  });

export function entityLine(entity: Entity, list: readonly Entity[]): string {
  if (entity.merged_into === undefined) return `${entity.name} · ${entity.mentions} mentions`;
  const target = list.find((candidate) => candidate.entity_id === entity.merged_into);
  return `${entity.name} — joined to ${target ? target.name : ANOTHER_ENTRY}`;
}

/** What an entity may be joined to: the other unjoined entries of its kind, in list order. */
export const mergeableWith = (entity: Entity, list: readonly Entity[]): Entity[] =>
  list.filter((candidate) => candidate !== entity && candidate.entity_id !== entity.entity_id && candidate.kind === entity.kind && candidate.merged_into === undefined);

export interface EntitiesDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createEntitiesPanel({ api, notice, $, session }: EntitiesDeps) {
  let entities: Entity[] = [];
  const ops = oneAtATime(session);
  /** Each entry's row, by id, so keyboard focus can stay with the entry acted on. */
  let rows = new Map<string, HTMLLIElement>();
  let number = 0;

  const status = (text: string) => showText($('entities-status'), text);

  function row(entity: Entity): HTMLLIElement {
    const item = node('li', undefined, 'entity');
    const line = node('strong', entityLine(entity, entities), 'entity-line');
    line.id = `entity-line-${++number}`;
    item.append(line);
    if (entity.merged_into !== undefined) {
      const target = entity.merged_into;
      const part = node('button', PART, 'button');
      part.type = 'button';
      part.setAttribute('aria-describedby', line.id);
      part.addEventListener('click', () => void split(entity, target));
      item.append(part);
      return item;
    }
    const candidates = mergeableWith(entity, entities);
    if (candidates.length === 0) return item;
    const controls = node('div', undefined, 'entity-join');
    const select = node('select');
    select.setAttribute('aria-label', `Join ${entity.name} to`);
    candidates.forEach((candidate, index) => {
      const option = node('option', candidate.name);
      option.value = String(index);
      select.append(option);
    });
    const join = node('button', SAME_AS, 'button');
    join.type = 'button';
    // Every row has a "Same as…": each names the entry it joins.
    join.setAttribute('aria-describedby', line.id);
    join.addEventListener('click', () => {
      const target = candidates[Number(select.value)];
      if (target) void merge(entity, target);
    });
    controls.append(select, join);
    item.append(controls);
    return item;
  }

  function draw(list: Entity[]): void {
    entities = list;
    rows = new Map(list.map((entity) => [entity.entity_id, row(entity)]));
    $('entities-list').replaceChildren(...rows.values());
    $('entities-panel').hidden = list.length === 0;
  }

  /** Focus that fell with a redrawn row goes to the same entry's new control. */
  function refocus(id: string): void {
    const entry = rows.get(id);
    keepFocus([], entry?.querySelector<HTMLElement>('button, select') ?? null);
  }

  async function read(started: Session): Promise<Entity[] | undefined> {
    const answer = await api('/v1/entities');
    if (!started.live) return undefined;
    return entitiesOf(answer);
  }

  async function load(): Promise<void> {
    const started = session();
    try {
      await redraw(started);
    } catch {
      if (started.live) $('entities-panel').hidden = true;
    }
  }

  /** Reads the list and draws it; an answer for an ended session draws nothing. */
  async function redraw(started: Session): Promise<void> {
    const list = await read(started);
    if (list) draw(list);
  }

  function merge(source: Entity, target: Entity): Promise<void> {
    return ops.run(async (started) => {
      status(JOINING);
      await recordThenReread({
        send: () =>
          api('/v1/entities/merges', jsonBody({ source_entity_id: source.entity_id, target_entity_id: target.entity_id })),
        live: () => started.live,
        status,
        notice,
        recorded: (reply) => textOf(fieldsOf(reply).notice),
        reread: () => redraw(started),
        // Joined: the list shows the join, even when it could not be read again.
        showChange: () => draw(entities.map((entity) => (entity.entity_id === source.entity_id ? { ...entity, merged_into: target.entity_id } : entity))),
      });
      if (started.live) refocus(source.entity_id);
    });
  }

  /**
   * Parts an entry from the one it was shown joined to. The service parts by
   * the entry alone, so the list is read first: parting goes ahead only while
   * the entry is still joined to the very one shown, never to one joined since.
   */
  function split(entity: Entity, shownTarget: string): Promise<void> {
    return ops.run(async (started) => {
      status(PARTING);
      let now: Entity[] | undefined;
      try {
        now = await read(started);
      } catch (error) {
        if (started.live) showFailure(error, status, notice);
        return;
      }
      if (!now) return;
      if (now.find((candidate) => candidate.entity_id === entity.entity_id)?.merged_into !== shownTarget) {
        draw(now);
        status(CHANGED);
      } else {
        await recordThenReread({
          send: () => api(`/v1/entities/${segment(entity.entity_id)}/merge`, { method: 'DELETE' }),
          live: () => started.live,
          status,
          notice,
          recorded: () => PARTED,
          reread: () => redraw(started),
          // Parted: the list shows it parted, even when it could not be read again.
          showChange: () => draw(entities.map((candidate) => (candidate.entity_id === entity.entity_id ? { ...candidate, merged_into: undefined } : candidate))),
        });
      }
      if (started.live) refocus(entity.entity_id);
    });
  }

  function reset(): void {
    entities = [];
    rows = new Map();
    ops.reset();
    $('entities-panel').hidden = true;
    $('entities-list').replaceChildren();
    showText($('entities-status'), '');
  }

  return { load, reset, merge, split };
}

export const entitiesFeature = feature({
  name: 'entities',
  runs: EVERYWHERE,
  build: (context: EntitiesDeps) => createEntitiesPanel(context),
});
