// The item's tags under its title: each change is computed from the stored record, so a tag added
// here never undoes one that sync or another tab stored a moment ago.
import { updateItems } from '../store/store';
import { tagKey } from '../store/tags';
import type { Item } from '../store/types';
import { TagEditor } from '../ui/TagEditor';

const change = (id: string, edit: (tags: string[]) => string[]) =>
  // A failed write leaves the chips as they were, which is what the user then sees.
  void updateItems([id], (item) => ({ tags: edit(item.tags ?? []) })).catch(() => undefined);

export function ItemTags({ item }: { item: Pick<Item, 'id' | 'tags'> }) {
  return (
    <TagEditor
      className="item-tags"
      tags={item.tags ?? []}
      onAdd={(tag) => change(item.id, (tags) => [...tags, tag])}
      onRemove={(tag) => change(item.id, (tags) => tags.filter((t) => tagKey(t) !== tagKey(tag)))}
    />
  );
}
