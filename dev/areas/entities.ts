// People, places and other things read out of the person's moments. Two entries
// of one kind that name the same thing can be joined (a merge) and parted again
// (a split); joining consumes nothing, so a joined entry stays listed with what
// it was joined to. The server refuses what the page never offers: joining an
// entry to itself (400), to one of another kind, from or to one already joined
// (409), and parting one that is not joined (409).
import type { Area } from '../api';
import { HttpError } from '../router';
import { slice } from '../store';
import { noBody, readJson, string } from '../validate';
import { idOf } from './features';

export const JOINED_NOTICE = 'Joined. Nothing was taken from either entry, and you can part them again at any time.';

interface Entity {
  entity_id: string;
  name: string;
  kind: 'person' | 'place' | 'organisation' | 'work';
  mentions: number;
  merged_into?: string;
}

// Two Ingrids to join, a "Mamma" already joined to Mum to part, and places,
// an organisation and a book beside them.
const SEED: Array<Omit<Entity, 'entity_id' | 'merged_into'> & { joinedTo?: string }> = [
  { name: 'Ingrid', kind: 'person', mentions: 3 },
  { name: 'Ingrid H.', kind: 'person', mentions: 1 },
  { name: 'Mum', kind: 'person', mentions: 4 },
  { name: 'Mamma', kind: 'person', mentions: 1, joinedTo: 'Mum' },
  { name: 'Sam', kind: 'person', mentions: 2 },
  { name: 'Jonas', kind: 'person', mentions: 1 },
  { name: 'Oslo', kind: 'place', mentions: 6 },
  { name: 'Bergen', kind: 'place', mentions: 1 },
  { name: 'Trondheim', kind: 'place', mentions: 1 },
  { name: 'Akerselva', kind: 'place', mentions: 1 },
  { name: 'Thorvald Meyers gate', kind: 'place', mentions: 1 },
  { name: 'Deichman library', kind: 'organisation', mentions: 2 },
  { name: 'The Overstory', kind: 'work', mentions: 1 },
];

function seed(): Entity[] {
  const ids = new Map(SEED.map(({ name }) => [name, idOf('ent')]));
  return SEED.map(({ joinedTo, name, kind, mentions }) => ({
    entity_id: ids.get(name) as string,
    name,
    kind,
    mentions,
    ...(joinedTo ? { merged_into: ids.get(joinedTo) } : {}),
  }));
}

export const entities: Area = ({ router, store }) => {
  const known = slice('entities', seed).of(store);

  const find = (list: Entity[], id: string, field: string): Entity => {
    const entity = list.find((candidate) => candidate.entity_id === id);
    if (!entity) throw new HttpError(404, `No such entry: ${field}.`);
    return entity;
  };

  router.add('GET', '/v1/entities', (req) => ({ json: { entities: known(req.principal) } }));

  router.add('POST', '/v1/entities/merges', (req) => {
    const body = readJson(req, { source_entity_id: string({ min: 1, max: 200 }), target_entity_id: string({ min: 1, max: 200 }) });
    const list = known(req.principal);
    const source = find(list, body.source_entity_id, 'source_entity_id');
    const target = find(list, body.target_entity_id, 'target_entity_id');
    if (source === target) throw new HttpError(400, 'target_entity_id must name another entry than source_entity_id.');
    if (source.kind !== target.kind) throw new HttpError(409, 'Only entries of the same kind can be joined.');
    if (source.merged_into !== undefined) throw new HttpError(409, 'That entry is already joined to another.');
    if (target.merged_into !== undefined) throw new HttpError(409, 'That entry is joined to another itself; join to the one it is joined to.');
    source.merged_into = target.entity_id;
    return { status: 201, json: { source_entity_id: source.entity_id, target_entity_id: target.entity_id, notice: JOINED_NOTICE } };
  });

  router.add('DELETE', '/v1/entities/{entity_id}/merge', (req) => {
    noBody(req);
    const entity = find(known(req.principal), req.params.entity_id ?? '', 'entity_id');
    if (entity.merged_into === undefined) throw new HttpError(409, 'That entry is not joined to anything.');
    delete entity.merged_into;
    return { json: { entity_id: entity.entity_id } };
  });
};
