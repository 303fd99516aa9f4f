// The security rules list the fields of each record the client writes; a field added to a record but
// not to the rules would have every write of that record refused, so the lists are held together here.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceItemFields, deviceSettingFields, itemShape, settingsShape } from '../store/records';
import { cloudItemFields } from './layout';

const rules = readFileSync(resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');

/** The fields named in the first `keys().hasOnly([...])` of the rules function. */
function allowedFields(fn: string): string[] {
  const body = rules.slice(rules.indexOf(`function ${fn}(`));
  const list = /keys\(\)\.hasOnly\(\[([^\]]*)\]\)/.exec(body)?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]).sort();
}

const without = (fields: string[], dropped: readonly string[]) => fields.filter((f) => !dropped.includes(f)).sort();

describe('fields the rules allow', () => {
  it('are those of a cloud item, with the server time of the write', () => {
    expect(without(Object.keys(itemShape), deviceItemFields)).toEqual([...cloudItemFields].sort());
    expect(allowedFields('itemShapeOk')).toEqual([...cloudItemFields, 'syncedAt'].sort());
  });

  it('are the synced settings', () => {
    expect(allowedFields('settingsShapeOk')).toEqual(without(Object.keys(settingsShape), deviceSettingFields));
  });
});
