// Walks over the guide's records for the suites: the inline runs of a block and the link targets in them.
import type { HelpBlock, HelpInline } from '../../../../src/renderer/src/features/help/markdown';

/** Every run of inline records that a block holds, in order. */
export function inlinesOf(block: HelpBlock): HelpInline[][] {
  switch (block.kind) {
    case 'heading':
    case 'paragraph':
      return [block.children];
    case 'list':
      return block.items;
    case 'note':
      return block.paragraphs;
    case 'table':
      return [...block.head, ...block.rows.flat()];
    case 'code':
      return [];
  }
}

/** Every link target of a run of inline records, in order. */
export function linksOf(inlines: readonly HelpInline[]): string[] {
  return inlines.flatMap((inline) => {
    if (inline.kind === 'link') return [inline.to, ...linksOf(inline.children)];
    return inline.kind === 'strong' ? linksOf(inline.children) : [];
  });
}
