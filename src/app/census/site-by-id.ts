import { UserProfile } from '../core/session-state/session-state';

/** The kinds of label the lookup knows, with the profile list and the label field of each. */
const LABEL_SOURCES = {
  zone: { list: 'zones', field: 'label_fr' },
  status: { list: 'commercial_status', field: 'status_lib_fr' },
  activity: { list: 'activities', field: 'label_fr' },
  pay_mode: { list: 'pay_modes', field: 'paid_lib_fr' },
  market_place: { list: 'market_places', field: 'label_fr' },
  occupe_area: { list: 'occupe_areas', field: 'label_fr' },
  walking_equipment: { list: 'walking_equipments', field: 'label_fr' },
} as const;

export type LabelKind = keyof typeof LABEL_SOURCES;

/**
 * The French label of the first item of the kind's reference list whose `id` equals `id` in type
 * and value (so 3 never finds "3"); undefined when the kind, the list or the item is unknown.
 */
export function site_by_id(
  profile: UserProfile | null | undefined,
  id: unknown,
  kind: string,
): string | undefined {
  if (!profile || !Object.hasOwn(LABEL_SOURCES, kind)) return undefined;
  const source = LABEL_SOURCES[kind as LabelKind];
  const list = profile[source.list];
  if (!Array.isArray(list)) return undefined;
  const item = list.find((candidate) => candidate?.id === id);
  const label = item?.[source.field];
  return typeof label === 'string' ? label : undefined;
}
