// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createElement as h } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from './theme';
import { lazyModule } from './lazy_module';
import { lazyView } from './lazy_view';

// Unmounts what a test rendered, so the screen queries of the next one find only its own view.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return h('p', null, `Hello ${name}`);
}

test('a part whose fetch fails offers a retry, and the retry draws it with its props', async () => {
  const importer = vi
    .fn<() => Promise<{ Greeting: typeof Greeting }>>()
    .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ Greeting });
  const View = lazyView(lazyModule(importer), (m) => m.Greeting);
  render(h(ThemeProvider, { theme: buildAppTheme() }, h(View, { name: 'Asha' })));
  // Holds because the rejection is handled only after render returns, so the view has not yet been
  // marked as failed.
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toContain('This part of the console could not be loaded.');
  // Retry sets failed back to false, which makes the module wanted again: the effect reruns, and
  // load finds no pending import and calls the importer a second time.
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText('Hello Asha')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(importer).toHaveBeenCalledTimes(2);
});

test('a part already fetched draws in the first render, without a spinner', async () => {
  const part = lazyModule(async () => ({ Greeting }));
  // Awaiting the load fills current(), so the view can pick Greeting in its first pass and the
  // effect returns early.
  await part.load();
  const View = lazyView(part, (m) => m.Greeting);
  render(h(ThemeProvider, { theme: buildAppTheme() }, h(View, { name: 'Ravi' })));
  // The query is synchronous, unlike findByText above, so a view that drew its spinner first would
  // fail here.
  expect(screen.getByText('Hello Ravi')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});
