// The Members tab: every member with the state of their membership and what they
// owe, a free-text search, five filters with their counts, and the way to add a
// member. Only the rows on screen are drawn, so a big gym types and scrolls as
// quickly as a small one; each row's search text is built once per load.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import { measureElement as measuredSize, useVirtualizer } from '@tanstack/react-virtual';
import { GlassButton, GlassCard, accent, glassBorder, glassFill, hintInk, ink, mutedInk, paletteArgb, quietGlassFill, rem, withOpacity } from '../../core/theme';
import { useControllerText, useTextController, type TextController } from '../../core/form';
import { useMounted } from '../../core/use_mounted';
import { useDialogContext } from '../../core/dialogs';
import { useSnack } from '../../core/snack';
import { loadPartFor } from '../../core/command';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { addMemberPart } from './index';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { MemberRow, MemberRowStyles } from './member_row';
import type { MemberFilterKey, MemberFilterRequest } from '../../core/shared/member_filters';
import { paiseIn, textOr } from '../../data/row_values';

export type FilterKey = MemberFilterKey;

/** The filters in the order their chips appear. */
export const FILTERS: readonly { key: FilterKey; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'active', label: 'Active' },
  { key: 'expiring', label: 'Expiring' },
  { key: 'expired', label: 'Expired' },
  { key: 'due', label: 'Payment due' },
];

export const SEARCH_HINT = 'Search name, phone or member ID';
export const LOAD_FAILED_PREFIX = 'Could not load members: ';
export const NO_MEMBERS_TEXT = 'No members yet. Add the first member to get started.';
export const NO_MATCH_TEXT = 'No members match this search and filter.';



/** Whether `row` belongs to the filter `filter`; an unknown key lets every row through. */
export function matchesFilter(filter: string, row: DataRow): boolean {
  const status = row.membership_status;
  switch (filter) {
    case 'active':
    case 'expiring':
      return status === filter;
    case 'expired':
      return status === 'expired' || status === 'none';
    case 'due':
      return paiseIn(row, 'outstanding_paise') > 0;
    default:
      return true;
  }
}

/**
 * The text a search looks in: name, phone and member code, one space apart,
 * lower-cased. A phone written with spaces or dashes ("89971 82628") follows as its
 * digits alone, after a separator no typed text holds, so a search of digits finds
 * it however it was written, and no other search reaches that part.
 */
export function searchTextOf(row: DataRow): string {
  const phone = textOr(row.phone);
  const text = `${textOr(row.full_name)} ${phone} ${textOr(row.member_code)}`.toLowerCase();
  const digits = phone.replace(/\D+/g, '');
  return digits !== '' && digits !== phone ? `${text}\u0000${digits}` : text;
}

/** Every row's search text, made on the first call and kept for the later ones. */
export function searchTextsOf(rows: readonly DataRow[]): () => readonly string[] {
  let texts: string[] | null = null;
  return () => (texts ??= rows.map((row) => searchTextOf(row)));
}

/** The search text as the screen keeps it: trimmed and lower-cased. */
export function normaliseQuery(text: string): string {
  // A NUL would reach the phone's digits behind the separator of searchTextOf.
  return text.replaceAll('\u0000', '').trim().toLowerCase();
}

/** Whether a row's search text holds `query` (already normalised) as one piece. */
export function matchesQuery(query: string, searchText: string): boolean {
  return query === '' || searchText.includes(query);
}

/** How many rows each filter holds, in one pass over every row. */
export function countFilters(rows: readonly DataRow[]): Record<FilterKey, number> {
  const counts: Record<FilterKey, number> = { all: rows.length, active: 0, expiring: 0, expired: 0, due: 0 };
  const narrowing = FILTERS.map((f) => f.key).filter((key) => key !== 'all');
  for (const row of rows) {
    for (const key of narrowing) if (matchesFilter(key, row)) counts[key] += 1;
  }
  return counts;
}

/**
 * The positions of the rows a filter and a search let through, remembered per filter
 * and search text for one load (one list of rows). A search text that holds an earlier one can only
 * match rows the earlier one matched, so typing on looks at those alone, and erasing
 * back finds the shorter text's answer already made.
 */
export class ShownRowsCache {
  private readonly answers = new Map<string, number[]>();
  private rows: readonly unknown[] | null = null;

  constructor(private readonly limit = 64) {}

  pick(rows: readonly unknown[], filter: string, query: string, passes: (i: number) => boolean): number[] {
    if (rows !== this.rows) {
      this.answers.clear();
      this.rows = rows;
    }
    const count = rows.length;
    const key = `${filter}\u0000${query}`;
    const known = this.answers.get(key);
    if (known) {
      this.answers.delete(key);
      this.answers.set(key, known);
      return known;
    }
    let base: number[] | null = null;
    let baseLength = -1;
    for (const [k, rows] of this.answers) {
      const cut = k.indexOf('\u0000');
      const q = k.slice(cut + 1);
      if (k.slice(0, cut) === filter && q.length > baseLength && query.includes(q)) {
        base = rows;
        baseLength = q.length;
      }
    }
    const out: number[] = [];
    if (base) {
      for (const i of base) if (passes(i)) out.push(i);
    } else {
      for (let i = 0; i < count; i += 1) if (passes(i)) out.push(i);
    }
    this.answers.set(key, out);
    if (this.answers.size > this.limit) this.answers.delete(this.answers.keys().next().value as string);
    return out;
  }
}

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function _FilterChip({ label, selected, onTap }: FilterChipProps): ReactElement {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: '0 0 auto',
        // A thumb's target; and five chips with small counts fit a 390 px phone side by side.
        minHeight: '40px',
        borderRadius: '999px',
        px: '8px',
        fontSize: rem(12),
        lineHeight: 1.2,
        color: ink,
        whiteSpace: 'nowrap',
        // The chosen filter is told at a glance: a stronger fill inside the accent's outline.
        bgcolor: selected ? withOpacity(paletteArgb.accent, 0.3) : quietGlassFill,
        border: `1px solid ${selected ? accent : glassBorder}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

function SearchIcon(): ReactElement {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden focusable={false}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </svg>
  );
}


// The search field is a bare input on a stylesheet made once (the glass field's look):
// it redraws on every keystroke, and a themed field works its styles out again each time.
const SEARCH_STYLES = {
  '.vm-search': {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    boxSizing: 'border-box',
    width: '100%',
    padding: '0 12px',
    borderRadius: '12px',
    border: `1px solid ${glassBorder}`,
    backgroundColor: glassFill,
    color: mutedInk,
  },
  '.vm-search:focus-within': { borderColor: accent },
  '.vm-search input': {
    flex: '1 1 auto',
    minWidth: 0,
    border: 0,
    outline: 0,
    background: 'transparent',
    padding: '14px 0',
    font: 'inherit',
    fontSize: rem(14),
    color: ink,
    caretColor: accent,
  },
  '.vm-search input::placeholder': { color: hintInk, opacity: 1 },
  '.vm-search input::-webkit-search-cancel-button': { filter: 'invert(0.8)' },
} as const;

const SearchFieldStyles = memo(function SearchFieldStyles(): ReactElement {
  return <GlobalStyles styles={SEARCH_STYLES} />;
});

const SearchField = memo(function SearchField({ controller, onQuery }: { controller: TextController; onQuery: (query: string) => void }): ReactElement {
  const text = useControllerText(controller);
  return (
    <label className="vm-search">
      <SearchIcon />
      <input
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
          onQuery(normaliseQuery(e.target.value));
        }}
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
      />
    </label>
  );
});

const FilterChips = memo(function FilterChips({
  counts,
  filter,
  onSelect,
  reveal,
}: {
  counts: Record<FilterKey, number>;
  filter: FilterKey;
  onSelect: (key: FilterKey) => void;
  /** Changed when another tab chose the filter: its chip is scrolled into view. */
  reveal: number;
}): ReactElement {
  const group = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (reveal === 0) return;
    // jsdom has no scrolling.
    group.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [reveal]);
  return (
    <Box
      ref={group}
      role="group"
      aria-label="Filters"
      sx={{
        display: 'flex',
        gap: '6px',
        overflowX: 'auto',
        py: '12px',
        mx: -2,
        px: 2,
        // A chip scrolled into view keeps the page's margin from the edge.
        scrollPaddingInline: '16px',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {FILTERS.map((f) => (
        <_FilterChip key={f.key} label={`${f.label} ${counts[f.key]}`} selected={filter === f.key} onTap={() => onSelect(f.key)} />
      ))}
    </Box>
  );
});

const AddButton = memo(function AddButton({ onAdd }: { onAdd: () => void }): ReactElement {
  return <GlassButton label="+ Add member" primary expand onPressed={onAdd} sx={{ mb: '12px' }} />;
});

function NoticeCard({ text }: { text: string }): ReactElement {
  return (
    <GlassCard padding={14}>
      <Box sx={{ fontSize: rem(14), color: ink, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{text}</Box>
    </GlassCard>
  );
}


/** A row and the 8-pixel gap below it (the gap is part of the row). */
const ROW_ESTIMATE_PX = 88;

export interface MembersScreenProps {
  onOpenMember: (memberId: string) => void;
  /** A filter another tab asked to show chosen; a request with a new `seq` is applied once. */
  filterRequest?: MemberFilterRequest | null;
}

export function MembersScreen({ onOpenMember, filterRequest = null }: MembersScreenProps): ReactElement {
  const repoRef = useRef<Repo | null>(null);
  const [_members, setMembers] = useState<DataRow[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const _search = useTextController('');
  const [_query, setQuery] = useState('');
  const [_filter, setFilter] = useState<FilterKey>(filterRequest?.filter ?? 'all');
  const [revealChip, setRevealChip] = useState(filterRequest?.seq ?? 0);
  const applied = useRef(filterRequest?.seq ?? 0);
  const mounted = useMounted();
  const dialogs = useDialogContext();
  const snack = useSnack();

  const _repo = () => (repoRef.current ??= new Repo());

  const _load = useCallback(async (): Promise<void> => {
    try {
      const rows = await _repo().members();
      if (!mounted.current) return;
      setMembers(rows);
      setError(null);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A figure tapped on Home: the members it counts, so an old search is let go too.
  useEffect(() => {
    if (filterRequest === null || filterRequest.seq === applied.current) return;
    applied.current = filterRequest.seq;
    setFilter(filterRequest.filter);
    _search.clear();
    setQuery('');
    setRevealChip(filterRequest.seq);
  }, [filterRequest, _search]);

  // Built once per load, at the first search rather than before the list is drawn:
  // a keystroke only compares texts.
  const searchIndex = useMemo(() => searchTextsOf(_members), [_members]);
  const _counts = useMemo(() => countFilters(_members), [_members]);
  const [shownCache] = useState(() => new ShownRowsCache());
  const shown = useMemo(() => {
    const _matchesFilter = (row: DataRow) => matchesFilter(_filter, row);
    const _matchesQuery = (i: number) => _query === '' || matchesQuery(_query, searchIndex()[i]);
    return shownCache.pick(_members, _filter, _query, (i) => _matchesFilter(_members[i]) && _matchesQuery(i));
  }, [shownCache, _members, searchIndex, _filter, _query]);

  // The button keeps one action for the life of the screen, so that typing does not redraw it.
  const addMember = useRef<() => Promise<void>>(async () => {});
  const onAdd = useCallback(() => void addMember.current(), []);

  async function _addMember(): Promise<void> {
    const dialog = await loadPartFor(addMemberPart, snack, () => mounted.current);
    if (!dialog) return;
    const member = await dialog.openAddMemberDialog(dialogs, ({ delivered }) => {
      // The member may exist although the dialog never got to say so: read the list
      // again, so that it shows before the owner tries to add them twice.
      if (!delivered) void _load();
    });
    // The dialog announced the member; the list shows them.
    if (member === null || !mounted.current) return;
    await _load();
  }

  addMember.current = _addMember;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const listTop = useHeaderBottom(headerRef, scrollRef, !_loading);

  const virtualizer = useVirtualizer({
    count: _error === null ? shown.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 3,
    scrollMargin: listTop,
    measureElement: (el, entry, instance) => {
      const cached = instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el)));
      // A row just put in the page is not measured on the spot (that would lay the page
      // out once per row); the resize observer reports its size with the frame.
      if (!entry) return cached ?? ROW_ESTIMATE_PX;
      const size = measuredSize(el, entry, instance);
      // A hidden tab lays its rows out at 0; they keep the size they had on screen,
      // or the scroll position would shift when the tab comes back.
      return size > 0 ? size : (cached ?? ROW_ESTIMATE_PX);
    },
  });

  useKeepScrollWhileHidden(scrollRef, !_loading);

  if (_loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={32} sx={{ color: accent }} aria-label="Loading members" />
      </Box>
    );
  }

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="members-page"
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <MemberRowStyles />
      <SearchFieldStyles />
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ px: 2, pt: 0.5, pb: 3 }}>
          <Box ref={headerRef}>
            <SearchField controller={_search} onQuery={setQuery} />
            <FilterChips counts={_counts} filter={_filter} onSelect={setFilter} reveal={revealChip} />
            <AddButton onAdd={onAdd} />
          </Box>
          {_error !== null ? (
            <NoticeCard text={`${LOAD_FAILED_PREFIX}${_error}`} />
          ) : shown.length > 0 ? (
            <div role="list" aria-label="Members" className="vm-list" style={{ height: virtualizer.getTotalSize() }}>
              {items.map((item) => (
                <div
                  key={item.key}
                  role="listitem"
                  className="vm-item"
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{ transform: `translateY(${item.start - listTop}px)` }}
                >
                  <MemberRow row={_members[shown[item.index]]} owedPaise={paiseIn(_members[shown[item.index]], 'outstanding_paise')} onOpen={onOpenMember} />
                </div>
              ))}
            </div>
          ) : _members.length === 0 ? (
            <NoticeCard text={NO_MEMBERS_TEXT} />
          ) : (
            <NoticeCard text={NO_MATCH_TEXT} />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** Where the list starts inside the scrolling page: the bottom of the part above it. */
function useHeaderBottom(headerRef: { current: HTMLDivElement | null }, scrollRef: { current: HTMLDivElement | null }, ready: boolean): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    const el = headerRef.current;
    const page = scrollRef.current;
    if (!ready || !el || !page) return undefined;
    const measure = () => {
      // A hidden tab measures 0; keep what it measured while shown.
      if (el.offsetHeight === 0) return;
      setBottom(Math.round(el.getBoundingClientRect().bottom - page.getBoundingClientRect().top + page.scrollTop));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [headerRef, scrollRef, ready]);
  return bottom;
}

/**
 * A hidden tab (display: none) loses its scroll offset in some browsers; this puts
 * the last offset seen while shown back when the page is shown again.
 */
function useKeepScrollWhileHidden(scrollRef: { current: HTMLDivElement | null }, ready: boolean): void {
  useEffect(() => {
    const el = scrollRef.current;
    if (!ready || !el || typeof ResizeObserver === 'undefined') return undefined;
    let saved = el.scrollTop;
    let shown = el.clientHeight > 0;
    const onScroll = () => {
      if (el.clientHeight > 0) saved = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const nowShown = el.clientHeight > 0;
      if (nowShown && !shown && el.scrollTop !== saved) el.scrollTop = saved;
      shown = nowShown;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollRef, ready]);
}
