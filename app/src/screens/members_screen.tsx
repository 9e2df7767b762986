// The Members tab: every member with the state of their membership and what they
// owe, a free-text search, five filters with their counts, and the way to add a
// member. Only the rows on screen are drawn, so a big gym types and scrolls as
// quickly as a small one; each row's search text is built once per load.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { measureElement as measuredSize, useVirtualizer } from '@tanstack/react-virtual';
import {
  GlassButton,
  GlassCard,
  StatusChip,
  accent,
  fmtDate,
  glassBorder,
  glassFieldSx,
  ink,
  money,
  mutedInk,
  quietGlassFill,
  rem,
  selectedTint,
  useControllerText,
  useTextController,
} from '../core/theme';
import { useDialogContext } from '../core/dialogs';
import { useSnack } from '../core/snack';
import { Repo, errorText, type DataRow } from '../data/repo';
import { openAddMemberDialog } from './add_member_dialog';
import { PullToRefresh } from '../core/pull_to_refresh';

export type FilterKey = 'all' | 'active' | 'expiring' | 'expired' | 'due';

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

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** What a member still owes, in paise; absent counts as 0. */
export function owedPaise(row: DataRow): number {
  const v = row.outstanding_paise;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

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
      return owedPaise(row) > 0;
    default:
      return true;
  }
}

/** The text a search looks in: name, phone and member code, one space apart, lower-cased. */
export function searchTextOf(row: DataRow): string {
  return `${textOf(row.full_name)} ${textOf(row.phone)} ${textOf(row.member_code)}`.toLowerCase();
}

/** The search text as the screen keeps it: trimmed and lower-cased. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a row's search text holds `query` (already normalised) as one piece. */
export function matchesQuery(query: string, searchText: string): boolean {
  return query === '' || searchText.includes(query);
}

/** How many rows each filter holds, in one pass over every row. */
export function countFilters(rows: readonly DataRow[]): Record<FilterKey, number> {
  const counts: Record<FilterKey, number> = { all: rows.length, active: 0, expiring: 0, expired: 0, due: 0 };
  for (const row of rows) {
    const status = row.membership_status;
    if (status === 'active') counts.active += 1;
    else if (status === 'expiring') counts.expiring += 1;
    else if (status === 'expired' || status === 'none') counts.expired += 1;
    if (owedPaise(row) > 0) counts.due += 1;
  }
  return counts;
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
        borderRadius: '999px',
        px: '12px',
        py: '7px',
        fontSize: rem(12.5),
        lineHeight: 1.2,
        color: ink,
        whiteSpace: 'nowrap',
        bgcolor: selected ? selectedTint : quietGlassFill,
        border: `1px solid ${glassBorder}`,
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

function MemberRow({ row, onOpen }: { row: DataRow; onOpen: (id: string) => void }): ReactElement {
  const owed = owedPaise(row);
  const end = row.end_date;
  return (
    <GlassCard padding={12} onTap={() => onOpen(textOf(row.id))}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box sx={{ fontSize: rem(15), fontWeight: 600, color: ink, lineHeight: 1.3, overflowWrap: 'anywhere' }}>{textOf(row.full_name)}</Box>
          <Box sx={{ fontSize: rem(12), color: mutedInk, lineHeight: 1.35, mt: '2px', overflowWrap: 'anywhere' }}>
            {`${textOf(row.member_code)} · ${textOf(row.phone)}`}
          </Box>
          <Box sx={{ fontSize: rem(12), color: mutedInk, lineHeight: 1.35 }}>
            {end === null || end === undefined ? 'No membership yet' : `Valid to ${fmtDate(String(end))}`}
          </Box>
        </Box>
        <Box sx={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' }}>
          <StatusChip status={textOf(row.membership_status)} />
          {owed > 0 && <Box sx={{ fontSize: rem(12), fontWeight: 600, color: ink, whiteSpace: 'nowrap' }}>{`${money(owed)} due`}</Box>}
        </Box>
      </Box>
    </GlassCard>
  );
}

function NoticeCard({ text }: { text: string }): ReactElement {
  return (
    <GlassCard padding={14}>
      <Box sx={{ fontSize: rem(14), color: ink, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{text}</Box>
    </GlassCard>
  );
}

/** Space between two rows, drawn as part of the upper one. */
const ROW_GAP_PX = 8;
const ROW_ESTIMATE_PX = 86;

export interface MembersScreenProps {
  onOpenMember: (memberId: string) => void;
}

export function MembersScreen({ onOpenMember }: MembersScreenProps): ReactElement {
  const repoRef = useRef<Repo | null>(null);
  const [_members, setMembers] = useState<DataRow[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const _search = useTextController('');
  const searchText = useControllerText(_search);
  const [_query, setQuery] = useState('');
  const [_filter, setFilter] = useState<FilterKey>('all');
  const mounted = useRef(true);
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
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Built once per load: a keystroke only compares texts.
  const searchIndex = useMemo(() => _members.map((row) => searchTextOf(row)), [_members]);
  const _counts = useMemo(() => countFilters(_members), [_members]);
  const visible = useMemo(() => {
    const _matchesFilter = (row: DataRow) => matchesFilter(_filter, row);
    const _matchesQuery = (i: number) => matchesQuery(_query, searchIndex[i]);
    const out: DataRow[] = [];
    for (let i = 0; i < _members.length; i += 1) {
      if (_matchesFilter(_members[i]) && _matchesQuery(i)) out.push(_members[i]);
    }
    return out;
  }, [_members, searchIndex, _filter, _query]);

  async function _addMember(): Promise<void> {
    const member = await openAddMemberDialog(dialogs, ({ delivered }) => {
      // The member may exist although the dialog never got to say so: read the list
      // again, so that it shows before the owner tries to add them twice.
      if (!delivered) void _load();
    });
    if (member === null || !mounted.current) return;
    snack(`Member added · ${textOf(member.member_code)}`);
    await _load();
  }

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const listTop = useHeaderBottom(headerRef, scrollRef, !_loading);

  const virtualizer = useVirtualizer({
    count: _error === null ? visible.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
    scrollMargin: listTop,
    getItemKey: (i) => textOf(visible[i]?.id) || i,
    measureElement: (el, entry, instance) => {
      const size = measuredSize(el, entry, instance);
      if (size > 0) return size;
      // A hidden tab lays its rows out at 0; they keep the size they had on screen,
      // or the scroll position would shift when the tab comes back.
      return instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el))) ?? ROW_ESTIMATE_PX;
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
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ px: 2, pt: 0.5, pb: 3 }}>
          <Box ref={headerRef}>
            <OutlinedInput
              value={searchText}
              onChange={(e) => {
                _search.text = e.target.value;
                setQuery(normaliseQuery(e.target.value));
              }}
              placeholder={SEARCH_HINT}
              size="small"
              type="search"
              autoComplete="off"
              inputProps={{ 'aria-label': SEARCH_HINT, enterKeyHint: 'search' }}
              startAdornment={
                <InputAdornment position="start" sx={{ color: mutedInk, ml: '12px', mr: '-4px' }}>
                  <SearchIcon />
                </InputAdornment>
              }
              sx={glassFieldSx()}
            />
            <Box
              role="group"
              aria-label="Filters"
              sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: '12px', mx: -2, px: 2, scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
            >
              {FILTERS.map((f) => (
                <_FilterChip key={f.key} label={`${f.label} ${_counts[f.key]}`} selected={_filter === f.key} onTap={() => setFilter(f.key)} />
              ))}
            </Box>
            <GlassButton label="+ Add member" primary expand onPressed={() => void _addMember()} sx={{ mb: '12px' }} />
          </Box>
          {_error !== null ? (
            <NoticeCard text={`${LOAD_FAILED_PREFIX}${_error}`} />
          ) : visible.length > 0 ? (
            <Box role="list" aria-label="Members" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
              {items.map((item) => (
                <Box
                  key={item.key}
                  role="listitem"
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: `${ROW_GAP_PX}px` }}
                  style={{ transform: `translateY(${item.start - listTop}px)` }}
                >
                  <MemberRow row={visible[item.index]} onOpen={onOpenMember} />
                </Box>
              ))}
            </Box>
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
