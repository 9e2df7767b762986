// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createElement as h, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import {
  GlassButton,
  GlassCard,
  GlassInput,
  MetricCard,
  SectionTitle,
  StatusChip,
  Wallpaper,
  amber,
  buildAppTheme,
  green,
  mutedInk,
  rose,
  statusLook,
  wallpaperBackground,
} from './index';
import { GlassForm, TextController, useFormKey, useTextController, type FormKey } from '../form';
import { PlainButton, PlainInput } from '../plain';

// The screen queries search the whole document, so a tree left from an earlier test could make
// getByRole find two matches and throw.
afterEach(cleanup);

const theme = buildAppTheme();
/**
 * Renders a node inside the app theme. The theme object is built once and shared, so a test must
 * not change it.
 */
function show(node: ReactNode) {
  return render(h(ThemeProvider, { theme }, node));
}

describe('StatusChip', () => {
  // Each row is a status, the label it shows and its tone. A status that is not known shows its
  // own text in the muted tone, and matching is case-sensitive: duplicate is amber but Duplicate
  // is muted. The toString and constructor rows catch a lookup that would find members every plain
  // object inherits.
  const table: [string, string, string][] = [
    ['active', 'Active', 'green'],
    ['expiring', 'Expiring', 'amber'],
    ['expired', 'Expired', 'rose'],
    ['none', 'No plan', 'muted'],
    ['pending', 'Pending', 'amber'],
    ['verified', 'Verified', 'green'],
    ['reversed', 'Reversed', 'rose'],
    ['accepted', 'Checked in', 'green'],
    ['queued', 'Offline · queued', 'amber'],
    ['failed', 'Failed', 'rose'],
    ['success', 'Success', 'green'],
    ['danger', 'Failed', 'rose'],
    ['duplicate', 'Duplicate', 'amber'],
    ['invalid', 'Invalid', 'rose'],
    ['Duplicate', 'Duplicate', 'muted'],
    ['null', 'null', 'muted'],
    ['', '', 'muted'],
    ['Active', 'Active', 'muted'],
    ['ACCEPTED', 'ACCEPTED', 'muted'],
    ['toString', 'toString', 'muted'],
    ['constructor', 'constructor', 'muted'],
  ];
  // The lookup and the drawn chip are held to the same row, so the component cannot drift away
  // from statusLook.
  test.each(table)('%j shows %j in the %s tone', (status, label, tone) => {
    expect(statusLook(status)).toEqual({ label, tone });
    const { container } = show(h(StatusChip, { status }));
    const chip = container.querySelector('[data-tone]') as HTMLElement;
    expect(chip.dataset.tone).toBe(tone);
    expect(chip.textContent).toBe(label);
  });

  test('the label is drawn in the tone colour', () => {
    // One status for each of the four tones is enough here, as the table above already ties every
    // listed status to its tone.
    const colours: Record<string, string> = { active: green, pending: amber, expired: rose, none: mutedInk };
    for (const [status, colour] of Object.entries(colours)) {
      const { container, unmount } = show(h(StatusChip, { status }));
      const label = container.querySelector('[data-tone] > span:last-child') as HTMLElement;
      // Computed styles report an opaque colour without its alpha, so the palette's form is
      // rewritten to match: rgba(217, 138, 145, 1) becomes rgb(217, 138, 145).
      expect(getComputedStyle(label).color).toBe(colour.replace(/, 1\)$/, ')').replace('rgba', 'rgb'));
      unmount();
    }
  });
});

// The plain button stands in for GlassButton where the Material library has not arrived yet.
type ButtonPart = (props: { label: string; onPressed?: () => void; primary?: boolean; danger?: boolean; busy?: boolean }) => ReactNode;
/**
 * Running one set of tests over both keeps the two buttons interchangeable. ButtonPart names just
 * the props these tests pass, and a change to one button's behaviour has to be made in the other
 * too.
 */
const BUTTONS: [string, ButtonPart][] = [
  ['GlassButton', GlassButton],
  ['PlainButton', PlainButton],
];

describe.each(BUTTONS)('%s', (_name, Button) => {
  test('danger wins over primary', () => {
    show(h('div', null, h(Button, { label: 'Both', primary: true, danger: true, onPressed: () => {} }), h(Button, { label: 'Primary', primary: true, onPressed: () => {} }), h(Button, { label: 'Plain', onPressed: () => {} })));
    expect(screen.getByRole('button', { name: 'Both' }).dataset.variant).toBe('danger');
    expect(screen.getByRole('button', { name: 'Primary' }).dataset.variant).toBe('primary');
    expect(screen.getByRole('button', { name: 'Plain' }).dataset.variant).toBe('plain');
    const both = getComputedStyle(screen.getByRole('button', { name: 'Both' }));
    // The attribute alone could be right while the styling is not, so the caption's rose colour is
    // checked as well.
    expect(both.color).toBe('rgb(217, 138, 145)');
  });

  test('a tap calls onPressed', () => {
    const onPressed = vi.fn();
    show(h(Button, { label: 'Save', onPressed }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('busy shows a spinner instead of the caption and ignores taps', () => {
    const onPressed = vi.fn();
    const { container } = show(h(Button, { label: 'Save', busy: true, onPressed }));
    // Looked up by tag and not by name, because a busy button has no caption to be named by.
    const button = container.querySelector('button') as HTMLButtonElement;
    expect(button.textContent).toBe('');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // fireEvent sends the click straight to the element and takes no notice of CSS such as
    // pointer-events, so the button must itself refuse the tap.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('without onPressed it looks the same as an active button', () => {
    show(h('div', null, h(Button, { label: 'Idle', primary: true }), h(Button, { label: 'Live', primary: true, onPressed: () => {} })));
    const idle = getComputedStyle(screen.getByRole('button', { name: 'Idle' }));
    const live = getComputedStyle(screen.getByRole('button', { name: 'Live' }));
    // The two are compared with each other and not with fixed values, so the look may change as
    // long as it changes for both. A faded style for a button without a handler would fail on
    // opacity or colour.
    for (const prop of ['color', 'background-color', 'border', 'opacity', 'height', 'border-radius']) {
      expect(idle.getPropertyValue(prop)).toBe(live.getPropertyValue(prop));
    }
    expect(live.height).toBe('46px');
    expect(live.borderRadius).toBe('14px');
  });
});

describe('GlassCard', () => {
  test('with onTap it is a button that ripples and calls onTap', async () => {
    const onTap = vi.fn();
    const { container } = show(h(GlassCard, { padding: 12, onTap }, 'Tap me'));
    const card = screen.getByRole('button', { name: 'Tap me' });
    // Awaiting act lets the updates started by the press, including those made in promises, finish
    // before the ripple is looked for.
    await act(async () => {
      fireEvent.mouseDown(card);
    });
    fireEvent.mouseUp(card);
    // fireEvent does not turn a press and release into a click, so the click is sent separately.
    // The count of one also shows that the press and release do not call onTap themselves.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.MuiTouchRipple-root')).not.toBeNull();
    const style = getComputedStyle(card);
    expect(style.borderRadius).toBe('18px');
    // Clipping keeps the ripple inside the rounded corners.
    expect(style.overflow).toBe('hidden');
  });

  test('without onTap it does not react and has no ripple', async () => {
    const { container } = show(h(GlassCard, { padding: 16 }, 'Still'));
    await act(async () => {
      // The same press as in the test above, so the missing ripple comes from the missing onTap
      // and not from a lack of input.
      fireEvent.mouseDown(screen.getByText('Still'));
    });
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.MuiTouchRipple-root')).toBeNull();
    const card = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(card).padding).toBe('16px');
    // The fill a card gets when no color is passed.
    expect(getComputedStyle(card).backgroundColor).toBe('rgba(240, 236, 244, 0.102)');
  });

  test('color takes a CSS colour or an ARGB number', () => {
    const { container } = show(h('div', null, h(GlassCard, { padding: 11, color: 0x1fb9a3c8 }, 'a'), h(GlassCard, { padding: 11, color: 'rgb(1, 2, 3)' }, 'b')));
    const [a, b] = [...container.firstElementChild!.children] as HTMLElement[];
    // The number's highest byte is the alpha: 0x1f is 31, and 31 / 255 is about 0.12. The rest are
    // red 0xb9 = 185, green 0xa3 = 163 and blue 0xc8 = 200. The pattern leaves the later alpha
    // digits open, so rounding does not matter.
    expect(getComputedStyle(a).backgroundColor).toMatch(/^rgba\(185, 163, 200, 0\.12/);
    expect(getComputedStyle(b).backgroundColor).toBe('rgb(1, 2, 3)');
  });
});

describe('SectionTitle and MetricCard', () => {
  test("SectionTitle shows its words in capitals", () => {
    show(h(SectionTitle, { text: "Today's activity" }));
    // textContent ignores CSS, so the capitals must be in the text itself; a text-transform style
    // would not pass.
    expect(screen.getByRole('heading').textContent).toBe("TODAY'S ACTIVITY");
  });

  test('MetricCard without a hint ends with the figure', () => {
    const { container } = show(h(MetricCard, { label: 'Revenue', value: '₹1,000' }));
    const value = container.querySelector('[data-role="metric-value"]') as HTMLElement;
    // Nothing may follow the figure, not even an empty element holding the hint's place.
    expect(value.nextElementSibling).toBeNull();
    expect(container.querySelector('[data-role="metric-hint"]')).toBeNull();
    // Digits of equal width keep figures aligned and stop them shifting as the value changes.
    expect(getComputedStyle(value).fontVariantNumeric).toBe('tabular-nums');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('MetricCard with a hint and a tap', () => {
    const onTap = vi.fn();
    const { container } = show(h(MetricCard, { label: 'Pending', value: '3', hint: 'UPI to verify', onTap }));
    expect(container.querySelector('[data-role="metric-hint"]')?.textContent).toBe('UPI to verify');
    // getByRole throws on more than one match, so this also shows that a tappable card holds a
    // single button.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('GlassInput', () => {
  // Hooks can run only inside a component, so this one creates the form key and controller and
  // hands them out through callbacks while it renders. A test can then call validate() from
  // outside, but only after show() has rendered the form.
  function Form(props: { onKey: (k: FormKey) => void; fields: (c: TextController) => ReactNode; initial?: string; onController?: (c: TextController) => void }) {
    const key = useFormKey();
    const controller = useTextController(props.initial ?? '');
    props.onKey(key);
    props.onController?.(controller);
    return h(GlassForm, { formKey: key }, props.fields(controller));
  }

  // The plain input stands in for GlassInput on the sign-in screen.
  type InputPart = (props: { label: string; controller: TextController; validator?: (t: string) => string | null }) => ReactNode;
  const INPUTS: [string, InputPart][] = [
    ['GlassInput', GlassInput],
    ['PlainInput', PlainInput],
  ];

  test.each(INPUTS)('%s validates only when the form is asked to, and answers whether all passed', (_name, Input) => {
    let key: FormKey | undefined;
    const validator = vi.fn((t: string) => (t.trim() === '' ? 'Enter a name' : null));
    show(
      h(Form, {
        onKey: (k) => (key = k),
        fields: (c) => [
          h(Input, { key: 'a', label: 'Name', controller: c, validator }),
          h(Input, { key: 'b', label: 'Other', controller: new TextController(''), validator: () => 'Always wrong' }),
        ],
      }),
    );
    const field = screen.getByLabelText('Name');
    // The space comes first because React drops a change event whose value equals the one already
    // there. The field starts empty, so going straight to an empty value would not count as an
    // edit, and the check that the validator stayed idle would prove nothing.
    fireEvent.change(field, { target: { value: ' ' } });
    fireEvent.change(field, { target: { value: '' } });
    expect(validator).not.toHaveBeenCalled();
    expect(screen.queryByText('Enter a name')).toBeNull();

    // Starts as the opposite of the expected answer, so the check below cannot pass unless
    // validate() really returned false.
    let ok = true;
    // validate() makes the fields redraw with their errors; act() flushes that before the page is
    // queried.
    act(() => {
      ok = key!.validate();
    });
    expect(ok).toBe(false);
    // Both fields show their errors at once.
    expect(screen.getByText('Enter a name')).toBeTruthy();
    // The second validator has to run although the first field already failed. A check that
    // stopped at the first failure would leave this message out.
    expect(screen.getByText('Always wrong')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The message is tied to its input by id, which is how a screen reader reads the error along
    // with the field.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Enter a name');

    // Typing does not clear or re-run validation; the next validate does.
    fireEvent.change(field, { target: { value: 'Asha' } });
    // Still the one call made by validate(); the edit to Asha added none.
    expect(validator).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Enter a name')).toBeTruthy();
    act(() => {
      ok = key!.validate();
    });
    // Name now passes, since its validator answers null for Asha, but the other field's validator
    // always fails, and one failure is enough for false.
    expect(ok).toBe(false);
    expect(screen.queryByText('Enter a name')).toBeNull();
    expect(validator).toHaveBeenLastCalledWith('Asha');
  });

  test('a form whose fields all pass validates true', () => {
    let key: FormKey | undefined;
    // The text x makes the validator answer null. With no other field in the form, the result is
    // true.
    show(h(Form, { onKey: (k) => (key = k), initial: 'x', fields: (c) => h(GlassInput, { label: 'Name', controller: c, validator: (t) => (t ? null : 'Required') }) }));
    let ok = false;
    act(() => {
      ok = key!.validate();
    });
    expect(ok).toBe(true);
  });

  test('Enter in a single-line field submits the form once; in a multi-line field it does not', () => {
    const onSubmit = vi.fn();
    function Login() {
      const key = useFormKey();
      const email = useTextController('');
      const password = useTextController('');
      const notes = useTextController('');
      return h(
        GlassForm,
        { formKey: key, onSubmit },
        h(GlassInput, { label: 'Email', controller: email, keyboardType: 'email' }),
        h(GlassInput, { label: 'Password', controller: password, obscure: true }),
        h(GlassInput, { label: 'Notes', controller: notes, maxLines: 3 }),
      );
    }
    show(h(Login));
    // A key event sent by script does not set off the browser's own form submission, so the submit
    // counted here comes from the form's own handling of the key.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByLabelText('Email'), { key: 'a' });
    // The count stays at one: Enter in the notes field and an ordinary letter in a single-line
    // field both leave the form alone.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test('the field starts with the controller text, edits reach the controller and onChanged', () => {
    const controller = new TextController('start');
    const onChanged = vi.fn();
    // No GlassForm surrounds the field here, so it must also work on its own.
    show(h(GlassInput, { label: 'Notes', controller, onChanged }));
    const field = screen.getByLabelText('Notes') as HTMLInputElement;
    expect(field.value).toBe('start');
    fireEvent.change(field, { target: { value: 'next' } });
    expect(controller.text).toBe('next');
    expect(onChanged).toHaveBeenCalledWith('next');
    // The other direction: setting the text in code must make the mounted field redraw, and act()
    // flushes that before the value is read.
    act(() => {
      controller.text = 'set by code';
    });
    expect(field.value).toBe('set by code');
  });

  // The columns are the props, the tag, the inputmode and the type. The number and decimal rows
  // ask for a digit keyboard through inputmode while the type stays text, so the browser's
  // number-field parsing does not apply. The type is undefined for the textarea, which skips that
  // check.
  test.each([
    [{ maxLines: 1 }, 'INPUT', 'text', 'text'],
    [{ maxLines: 2 }, 'TEXTAREA', 'text', undefined],
    [{ keyboardType: 'email' }, 'INPUT', 'email', 'text'],
    [{ keyboardType: 'phone' }, 'INPUT', 'tel', 'tel'],
    [{ keyboardType: 'number' }, 'INPUT', 'numeric', 'text'],
    [{ keyboardType: 'decimal' }, 'INPUT', 'decimal', 'text'],
    [{ obscure: true }, 'INPUT', 'text', 'password'],
  ] as const)('%j asks for a %s with the %s keyboard', (props, tag, inputMode, type) => {
    show(h(GlassInput, { label: 'Field', controller: new TextController(''), ...props }));
    const field = screen.getByLabelText('Field');
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute('inputmode')).toBe(inputMode);
    if (type !== undefined) expect(field.getAttribute('type')).toBe(type);
    // The row count follows maxLines, which is 2 in the table's one multi-line row.
    if (tag === 'TEXTAREA') expect(field.getAttribute('rows')).toBe('2');
  });

  test.each([
    [{}, 'text', 'text'],
    [{ keyboardType: 'email' }, 'email', 'text'],
    [{ obscure: true }, 'text', 'password'],
  ] as const)('PlainInput %j asks for the %s keyboard, type %s', (props, inputMode, type) => {
    // Rendered without show(), so the plain input has to draw with no theme around it.
    render(h(PlainInput, { label: 'Field', controller: new TextController(''), ...props }));
    const field = screen.getByLabelText('Field');
    expect(field.getAttribute('inputmode')).toBe(inputMode);
    expect(field.getAttribute('type')).toBe(type);
  });

  test('readOnly keeps the text selectable but not editable; the hint is a placeholder', () => {
    show(h(GlassInput, { label: 'Code', hint: 'VLM-1001', controller: new TextController(''), readOnly: true }));
    const field = screen.getByLabelText('Code') as HTMLInputElement;
    // Read-only and not disabled: a disabled field could not take the focus.
    expect(field.readOnly).toBe(true);
    expect(field.placeholder).toBe('VLM-1001');
  });
});

describe('Wallpaper', () => {
  test('places the glow and the shade relative to the shorter side', () => {
    // The shorter side is 400, and the two radii come out at 1.2 and 1.1 times that: 480 for the
    // glow and 440 for the shade. The shade's centre, at 860, lies below the bottom edge of the
    // 800-high page.
    const css = wallpaperBackground({ width: 400, height: 800 });
    expect(css).toContain('radial-gradient(circle 480px at 50px 0px, rgba(185, 163, 200, 0.1608) 0%, rgba(185, 163, 200, 0) 62%)');
    expect(css).toContain('radial-gradient(circle 440px at 390px 860px, rgba(60, 52, 74, 0.549) 0%, rgba(60, 52, 74, 0) 68%)');
    // The angle runs from the top left corner to the bottom right one: 180 degrees less atan(400 /
    // 800), which is 26.57, gives 153.43. The pattern is anchored at the end because the last
    // layer in a CSS background is painted at the very back.
    expect(css).toMatch(/linear-gradient\(153\.43deg, rgba\(18, 16, 23, 1\) 0%, rgba\(11, 10, 15, 1\) 45%, rgba\(20, 18, 26, 1\) 100%\)$/);
    // front layer first: the shade, then the glow, then the sweep
    expect(css.indexOf('circle 440px')).toBeLessThan(css.indexOf('circle 480px'));
  });

  test('draws its child over the backdrop', () => {
    const { container } = show(h(Wallpaper, null, h('p', null, 'Page')));
    const root = container.querySelector('[data-role="wallpaper"]') as HTMLElement;
    expect(root.textContent).toBe('Page');
    // The solid colour behind the gradients equals the sweep's middle stop, 11, 10, 15.
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(11, 10, 15)');
  });
});
