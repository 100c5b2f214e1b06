// The user guide: a searchable list of topics beside the shown page, in the interface language. Links
// between pages are buttons that change the shown page; nothing on a page is ever an address.
import { Button, Input, makeStyles, mergeClasses } from '@fluentui/react-components';
import { BookOpenRegular, CheckmarkRegular, CopyRegular, SearchRegular } from '@fluentui/react-icons';
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type Language, resolveLanguage } from '../../../../shared/i18n/language';
import { useAppInfo } from '../../app/app-info';
import { focusGridIfLost, useDialogs } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { MONO_STACK } from '../../components/InfoList';
import { useMotionStyles } from '../../components/motion';
import { i18n, useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { fonts, ui } from '../../theme/brand';
import { activeSide } from '../browser/workspace';
import type { HelpBlock, HelpInline } from './markdown';
import { type HelpPage, helpPages, markRuns, searchPages, searchWords } from './pages';

/** How long the copy button says "Copied" before it offers to copy again. */
export const COPIED_MS = 1500;
/** How long the typing rests before the search opens the page it finds and marks its words. */
const SEARCH_WAIT_MS = 150;

type Follow = (to: string) => void;

/** The words of the search, in the search form, marked on the page where they stand. */
type Words = readonly string[];
const NO_WORDS: Words = Object.freeze([]);

const useStyles = makeStyles({
  layout: {
    display: 'grid',
    gridTemplateColumns: '210px minmax(0, 1fr)',
    columnGap: '24px',
    // A fixed height: the page scrolls beside the list instead of the dialog growing with each page.
    height: 'min(620px, calc(100vh - 160px))',
    minHeight: '240px',
  },
  aside: { display: 'flex', flexDirection: 'column', gap: '10px', minHeight: 0 },
  topics: {
    display: 'flex',
    flexDirection: 'column',
    gap: '2px',
    overflowY: 'auto',
    minHeight: 0,
    padding: '2px',
  },
  topic: {
    width: '100%',
    minHeight: '34px',
    padding: '6px 10px',
    border: 'none',
    borderRadius: '8px',
    background: 'none',
    color: ui.text,
    font: 'inherit',
    fontSize: '13px',
    lineHeight: '18px',
    textAlign: 'start',
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '-2px' },
  },
  current: {
    backgroundColor: ui.selected,
    color: ui.accentInk,
    fontWeight: 700,
    ':hover': { backgroundColor: ui.selectedStrong },
  },
  none: { padding: '6px 10px', fontSize: '13px', color: ui.textMuted },
  page: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    overflowY: 'auto',
    minHeight: 0,
    paddingRight: '8px',
    paddingBottom: '8px',
    fontSize: '14px',
    // It takes the focus only to carry it over from a followed link; it is no control to outline.
    outlineStyle: 'none',
    lineHeight: '21px',
    color: ui.text,
  },
  h2: { margin: 0, fontFamily: fonts.display, fontSize: '22px', lineHeight: '28px', fontWeight: 800 },
  h3: {
    margin: '8px 0 0',
    fontFamily: fonts.display,
    fontSize: '16px',
    lineHeight: '22px',
    fontWeight: 700,
  },
  h4: { margin: '4px 0 0', fontSize: '14px', lineHeight: '20px', fontWeight: 700 },
  paragraph: { margin: 0 },
  list: { margin: 0, paddingLeft: '22px', display: 'flex', flexDirection: 'column', gap: '4px' },
  noteLine: { margin: 0 },
  table: {
    width: '100%',
    borderCollapse: 'collapse',
    fontSize: '13px',
    lineHeight: '19px',
    '& th, & td': {
      textAlign: 'left',
      verticalAlign: 'top',
      padding: '6px 12px 6px 0',
      borderBottom: `1px solid ${ui.cardBorder}`,
    },
  },
  th: { fontSize: '12px', fontWeight: 700, color: ui.textMuted },
  strong: { fontWeight: 700 },
  code: {
    fontFamily: MONO_STACK,
    fontSize: '0.9em',
    padding: '1px 4px',
    borderRadius: '5px',
    backgroundColor: ui.subtleFill,
  },
  link: {
    padding: 0,
    border: 'none',
    background: 'none',
    font: 'inherit',
    fontWeight: 700,
    // The text-grade blue: the folder blue is under 4.5:1 on white and on the callouts' tint.
    color: ui.statusRun,
    textDecoration: 'underline',
    textUnderlineOffset: '2px',
    cursor: 'pointer',
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '2px', borderRadius: '3px' },
  },
  codeBox: {
    position: 'relative',
    borderRadius: '10px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.field,
  },
  pre: {
    margin: 0,
    padding: '12px 14px',
    overflowX: 'auto',
    whiteSpace: 'pre',
    userSelect: 'text',
    fontFamily: MONO_STACK,
    fontSize: '12px',
    lineHeight: '18px',
  },
  copy: { position: 'absolute', top: '6px', right: '6px', backgroundColor: ui.card },
  mark: {
    backgroundColor: ui.orangeHover,
    boxShadow: `inset 0 -2px 0 ${ui.orangeBorder}`,
    color: 'inherit',
    borderRadius: '3px',
  },
});

/** A text of the page with the words of the search marked in it. */
function Marked({ text, words }: { text: string; words: Words }) {
  const styles = useStyles();
  if (words.length === 0) return text;
  return markRuns(text, words).map((run, index) =>
    run.marked ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never reorder
      <mark key={index} className={styles.mark}>
        {run.text}
      </mark>
    ) : (
      run.text
    ),
  );
}

/** The guide's language: the interface language of the settings, English until the system's is known. */
function useHelpLanguage(): Language {
  const setting = useSettings((s) => s.settings.general.language);
  const system = useAppInfo((s) => s.info?.systemLanguage);
  return resolveLanguage(setting, system ?? 'en');
}

function InlineRecord({ inline, follow, words }: { inline: HelpInline; follow: Follow; words: Words }) {
  const styles = useStyles();
  switch (inline.kind) {
    case 'text':
      return <Marked text={inline.text} words={words} />;
    case 'code':
      return (
        <code className={styles.code}>
          <Marked text={inline.text} words={words} />
        </code>
      );
    case 'strong':
      return (
        <strong className={styles.strong}>
          <InlineView inlines={inline.children} follow={follow} words={words} />
        </strong>
      );
    case 'link':
      return (
        <button type="button" className={styles.link} onClick={() => follow(inline.to)}>
          <InlineView inlines={inline.children} follow={follow} words={words} />
        </button>
      );
  }
}

export function InlineView({
  inlines,
  follow,
  words = NO_WORDS,
}: {
  inlines: readonly HelpInline[];
  follow: Follow;
  words?: Words;
}) {
  return inlines.map((inline, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the records of one run never reorder
    <InlineRecord key={index} inline={inline} follow={follow} words={words} />
  ));
}

export function CodeBlock({ text, words = NO_WORDS }: { text: string; words?: Words }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = async () => {
    try {
      await main.call('clipboard.writeText', { text });
    } catch (error) {
      notifyError(i18n.t('errors.generic'), error);
      return;
    }
    // A reply that comes after the page changed or the dialog closed changes nothing on screen.
    if (!live.current) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div className={styles.codeBox}>
      <pre className={styles.pre}>
        <Marked text={text} words={words} />
      </pre>
      <Button
        className={styles.copy}
        size="small"
        shape="circular"
        icon={copied ? <CheckmarkRegular /> : <CopyRegular />}
        onClick={() => void copy()}
      >
        {copied ? t('help.copied') : t('help.copy')}
      </Button>
    </div>
  );
}

export function BlockView({
  block,
  follow,
  words = NO_WORDS,
}: {
  block: HelpBlock;
  follow: Follow;
  words?: Words;
}) {
  const styles = useStyles();
  switch (block.kind) {
    case 'heading': {
      const Tag = (['h2', 'h3', 'h4'] as const)[block.level - 1] ?? 'h4';
      return (
        <Tag className={styles[Tag]}>
          <InlineView inlines={block.children} follow={follow} words={words} />
        </Tag>
      );
    }
    case 'paragraph':
      return (
        <p className={styles.paragraph}>
          <InlineView inlines={block.children} follow={follow} words={words} />
        </p>
      );
    case 'list': {
      const List = block.ordered ? 'ol' : 'ul';
      return (
        <List className={styles.list}>
          {block.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the items of a list never reorder
            <li key={index}>
              <InlineView inlines={item} follow={follow} words={words} />
            </li>
          ))}
        </List>
      );
    }
    case 'code':
      return <CodeBlock text={block.text} words={words} />;
    case 'note':
      return (
        <Callout tone={block.tone}>
          {block.paragraphs.map((paragraph, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of a note never reorder
            <p key={index} className={styles.noteLine}>
              <InlineView inlines={paragraph} follow={follow} words={words} />
            </p>
          ))}
        </Callout>
      );
    case 'table':
      return (
        <table className={styles.table}>
          <thead>
            <tr>
              {block.head.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns never reorder
                <th key={index} className={styles.th}>
                  <InlineView inlines={cell} follow={follow} words={words} />
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {block.rows.map((row, r) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows never reorder
              <tr key={r}>
                {row.map((cell, c) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns never reorder
                  <td key={c}>
                    <InlineView inlines={cell} follow={follow} words={words} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      );
  }
}

/**
 * The shown page with the words of the search marked; it is drawn again only when the page or the
 * words change, not at each key of the search.
 */
const PageView = memo(function PageView({
  page,
  follow,
  followed,
  words,
}: {
  page: HelpPage;
  follow: Follow;
  /** Set when a link brought this page: the link went away with the focus, which comes here. */
  followed: RefObject<boolean>;
  words: Words;
}) {
  const styles = useStyles();
  const motion = useMotionStyles();
  const self = useRef<HTMLElement>(null);
  useEffect(() => {
    if (followed.current) self.current?.focus();
  }, [followed]);
  // The first place the search found is brought into view.
  useEffect(() => {
    if (words.length > 0) self.current?.querySelector('mark')?.scrollIntoView({ block: 'center' });
  }, [words]);
  return (
    <article
      ref={self}
      tabIndex={-1}
      className={mergeClasses(styles.page, motion.enter)}
      data-testid="help-page"
    >
      {page.blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a page's blocks never reorder
        <BlockView key={index} block={block} follow={follow} words={words} />
      ))}
    </article>
  );
});

interface TopicsProps {
  listed: readonly HelpPage[];
  shown: HelpPage | undefined;
  pick: Follow;
  query: string;
  onQuery(query: string): void;
}

/** The search field and the list of topics that the search lists. */
const Topics = memo(function Topics({ listed, shown, pick, query, onQuery }: TopicsProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <nav className={styles.aside} aria-label={t('help.title')}>
      <Input
        data-autofocus
        contentBefore={<SearchRegular />}
        placeholder={t('help.search')}
        value={query}
        onChange={(_, data) => onQuery(data.value)}
      />
      <div className={styles.topics} data-testid="help-topics">
        {listed.length === 0 ? <div className={styles.none}>{t('help.noResults')}</div> : null}
        {listed.map((page) => {
          const current = page === shown;
          return (
            <button
              key={page.slug}
              type="button"
              className={mergeClasses(styles.topic, current && styles.current)}
              aria-current={current ? 'page' : undefined}
              onClick={() => pick(page.slug)}
            >
              {page.title}
            </button>
          );
        })}
      </div>
    </nav>
  );
});

export function HelpContent() {
  const styles = useStyles();
  const { t } = useTranslation();
  const language = useHelpLanguage();
  // Worded for the window's system; like every text, the other systems' words until it is known.
  const pages = helpPages(language, useAppInfo((s) => s.info?.platform) ?? '');
  const [slug, setSlug] = useState(() => pages[0]?.slug ?? '');
  const [query, setQuery] = useState('');
  const shown = pages.find((page) => page.slug === slug) ?? pages[0];
  const listed = useMemo(() => searchPages(pages, query), [pages, query]);
  // The query once the typing rests: the page it finds and the words marked on it follow it, so
  // that each key redraws the list alone.
  const [settled, setSettled] = useState('');
  const words = useMemo(() => searchWords(settled), [settled]);
  const pagesNow = useRef(pages);
  pagesNow.current = pages;
  useEffect(() => {
    const timer = setTimeout(() => {
      setSettled(query);
      // A search that hides the shown page opens the first page it lists; one that lists none, none.
      const found = searchPages(pagesNow.current, query);
      setSlug((current) =>
        found[0] === undefined || found.some((page) => page.slug === current) ? current : found[0].slug,
      );
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [query]);
  const followed = useRef(false);
  const follow = useCallback((to: string) => {
    followed.current = true;
    setSlug(to);
  }, []);
  // After the new page has had its chance to take the focus (children's effects run first).
  useEffect(() => {
    followed.current = false;
  });

  return (
    <AppDialog
      size="xl"
      icon={BookOpenRegular}
      title={t('help.title')}
      subtitle={t('help.subtitle')}
      onClose={() => {
        useDialogs.getState().setHelpOpen(false);
        focusGridIfLost(activeSide);
      }}
    >
      <div className={styles.layout}>
        <Topics listed={listed} shown={shown} pick={setSlug} query={query} onQuery={setQuery} />
        {shown === undefined ? (
          <div />
        ) : (
          <PageView
            key={`${language}/${shown.slug}`}
            page={shown}
            follow={follow}
            followed={followed}
            words={words}
          />
        )}
      </div>
    </AppDialog>
  );
}

/** Mounted once with the application's dialogs; shows the guide while the dialog store says so. */
export function HelpDialog() {
  const open = useDialogs((s) => s.helpOpen);
  return open ? <HelpContent /> : null;
}
