// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { createElement } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../core/theme';
import { SecureBanner } from './secure_banner';

const page = new URL('http://192.168.1.20:8080/');
/**
 * Builds a new Response for each call, because a response body can be read only once and the
 * banner may be mounted more than once in a test.
 */
const answer = async () =>
  new Response(JSON.stringify({ secure: false, httpsUrl: 'https://192.168.1.20:8443/', certificatePage: '/certificate' }), {
    headers: { 'content-type': 'application/json' },
  });
const show = () => render(createElement(ThemeProvider, { theme: buildAppTheme() }, createElement(SecureBanner, { page, fetcher: answer })));

afterEach(() => {
  cleanup();
  // A dismissal lives in session storage, which outlasts the unmount. Left there, it would hide
  // the banner in the next test whatever the address.
  window.sessionStorage.clear();
});

it('points a phone on plain http to the certificate page and the secure address; "Not now" holds for the visit', async () => {
  show();
  const banner = await screen.findByRole('complementary', { name: 'Secure address' });
  expect(banner.textContent).toContain("The camera needs the gym's secure address.");
  expect(screen.getByRole('link', { name: 'Install the certificate' }).getAttribute('href')).toBe('/certificate');
  expect(screen.getByRole('link', { name: 'Open the secure address' }).getAttribute('href')).toBe('https://192.168.1.20:8443/');

  fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
  expect(screen.queryByRole('complementary', { name: 'Secure address' })).toBeNull();
  // Unmounting drops the component's own state, so only the stored dismissal can keep the second
  // banner away.
  cleanup();
  show();
  // A missing banner proves nothing before an answer could have arrived, so the check waits long
  // enough for one to be drawn.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByRole('complementary', { name: 'Secure address' })).toBeNull();
});

it('shows nothing where nothing is offered', async () => {
  let asked = 0;
  render(
    createElement(
      ThemeProvider,
      { theme: buildAppTheme() },
      createElement(SecureBanner, {
        page: new URL('http://localhost:8080/'),
        // Counts the calls, so that the test tells an address that is never asked about from one
        // whose answer is turned down.
        fetcher: async () => {
          asked += 1;
          return answer();
        },
      }),
    ),
  );
  await waitFor(() => expect(asked).toBe(0));
  expect(screen.queryByRole('complementary')).toBeNull();
});
