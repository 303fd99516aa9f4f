// Model answers drawn as React elements only: text stays text whatever it contains.
import { memo, useMemo, type ReactNode } from 'react';
import { parseBlocks, type Block, type InlinePart } from '../transcript/richtext';

/**
 * Parts have no ids, so their position serves as the React key; that holds because the list is
 * redrawn whole from the parsed text and keeps no state of its own.
 */
function Inline({ parts, seek }: { parts: InlinePart[]; seek?: (seconds: number) => void }): ReactNode {
  return parts.map((part, i) => {
    switch (part.kind) {
      case 'bold':
        return <strong key={i}>{part.text}</strong>;
      case 'italic':
        return <em key={i}>{part.text}</em>;
      case 'code':
        return <code key={i}>{part.text}</code>;
      // The seconds to jump to come from the parsed part, not from the label shown; without a seek
      // callback a press does nothing.
      case 'time':
        return (
          <button key={i} type="button" className="rt-time" dir="ltr" onClick={() => seek?.(part.seconds)}>
            {part.text}
          </button>
        );
      // A bare string in an array needs no key, and React escapes it, so markup inside an answer
      // shows as characters.
      default:
        return part.text;
    }
  });
}

function BlockView({ block, seek }: { block: Block; seek?: (seconds: number) => void }) {
  const inner = <Inline parts={block.parts} seek={seek} />;
  switch (block.kind) {
    // The paragraph gets its heading meaning from role and aria-level; levels up to 2 also take
    // the big style, so level 3 has rt-heading alone.
    case 'heading':
      return (
        <p
          dir="auto"
          className={block.level <= 2 ? 'rt-heading rt-heading-big' : 'rt-heading'}
          role="heading"
          aria-level={block.level}
        >
          {inner}
        </p>
      );
    // Nesting is drawn one step deep: level 0 is flush, and levels 1 and 2 get the same indent.
    case 'bullet':
      return (
        <p dir="auto" className={block.level ? 'rt-item rt-indent' : 'rt-item'}>
          <span className="rt-marker">•</span>
          <span>{inner}</span>
        </p>
      );
    case 'numbered':
      return (
        <p dir="auto" className={block.level ? 'rt-item rt-indent' : 'rt-item'}>
          <span className="rt-marker">{block.marker}.</span>
          <span>{inner}</span>
        </p>
      );
    default:
      return <p dir="auto">{inner}</p>;
  }
}

/**
 * Parsing depends on the text alone, so a new seek function redraws the blocks without parsing
 * again; a caller that keeps seek stable avoids the redraw too.
 */
export const RichText = memo(function RichText({ text, seek }: { text: string; seek?: (seconds: number) => void }) {
  const blocks = useMemo(() => parseBlocks(text), [text]);
  return (
    <div className="rich-text">
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} seek={seek} />
      ))}
    </div>
  );
});
