// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';

import { ScreenContextReact } from '../src/framework/use_screen_state';
import { RegisterScreen } from '../src/screens/register_screen';
import { UserActionsMenu } from '../src/widgets/user_actions_menu';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, type Recorded, signIn, texts } from './harness';

afterEach(cleanup);

let f: Fakes;
beforeEach(async () => {
  f = installFakes();
  // The tests below compare the whole request list or its first entry, so signing in must leave no
  // request recorded there.
  await signIn(f);
});

/**
 * Supplies the screen context the components read; rec then holds the messages, dialogs and
 * navigation they cause.
 */
function renderIn(node: ReactNode, rec: Recorded) {
  return render(<ScreenContextReact.Provider value={rec.context}>{node}</ScreenContextReact.Provider>);
}

async function pick(item: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Další akce s uživatelem' }));
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
  // Lets the dialog's answer, the request and the resulting state updates settle inside act, so
  // assertions after pick() see the final state.
  await act(() => flush());
}

describe('the actions on another user', () => {
  it.each([
    { answer: true, requests: ['POST /api/users/block {"user_id":12}'], blocked: 1 },
    { answer: false, requests: [], blocked: 0 },
  ])('blocks only after the dialog is confirmed ($answer)', async ({ answer, requests, blocked }) => {
    // Queued in both cases; when the dialog is declined it simply stays unused.
    f.http.enqueue('POST /api/users/block', json(200, { status: 'blocked' }));
    const rec = fakeContext();
    // Has to be queued before pick(), which opens the dialog and waits for what follows from its
    // answer.
    rec.dialogAnswers.push(answer);
    const onBlocked = vi.fn();
    renderIn(<UserActionsMenu userId={12} name="Karel" onBlocked={onBlocked} />, rec);
    await pick('Blokovat');
    // Comparing the full list means a declined dialog must send nothing at all, not merely no
    // block request.
    expect(f.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname} ${r.body}`)).toEqual(requests);
    expect(onBlocked).toHaveBeenCalledTimes(blocked);
  });

  it('sends a report with the reason and text chosen in its form', async () => {
    f.http.enqueue('POST /api/reports', json(201, { status: 'reported', id: 3 }));
    const rec = fakeContext();
    // This dialog resolves to the form's content instead of true or false.
    rec.dialogAnswers.push({ reason: 'Falešný profil', text: 'Cizí fotka' });
    renderIn(<UserActionsMenu userId={12} name="Karel" canBlock={false} />, rec);
    expect(screen.queryByRole('menuitem', { name: 'Blokovat' })).toBeNull();
    await pick('Nahlásit uživatele');
    // Compared as raw text, so the field names and their order count too.
    expect(f.http.requests[0]?.body).toBe('{"user_id":12,"reason":"Falešný profil","text":"Cizí fotka"}');
    expect(texts(rec)).toEqual(['Děkujeme, nahlášení jsme předali provozovateli.']);
  });

  it('offers the report only once a reason is chosen', async () => {
    const rec = fakeContext();
    renderIn(<UserActionsMenu userId={12} name="Karel" />, rec);
    await pick('Nahlásit uživatele');
    // Removes the menu, so the queries below can find only what belongs to the dialog.
    cleanup();
    // The fake context records the dialog's element without showing it; rendering it here lets the
    // test operate the real form.
    render(<>{rec.dialogs[0]}</>);
    const send = screen.getByRole('button', { name: 'Odeslat' });
    expect(send).toBeDisabled();
    fireEvent.click(screen.getByLabelText('Spam nebo reklama'));
    expect(send).toBeEnabled();
  });
});

describe('registration', () => {
  it('states the consent above its button and links both texts', () => {
    const rec = fakeContext();
    renderIn(<RegisterScreen />, rec);
    // The two links split the sentence into several nodes. The pattern needs only its beginning,
    // and textContent then joins the pieces into the full wording.
    const line = screen.getByText(/^Registrací souhlasíte s/);
    expect(line.textContent).toBe(
      'Registrací souhlasíte s podmínkami používání a se zásadami ochrany osobních údajů.',
    );
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the button comes
    // after the consent line in the document, so a nonzero result proves the order.
    expect(
      line.compareDocumentPosition(screen.getByRole('button', { name: 'Registrovat se' })) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'podmínkami používání' }));
    fireEvent.click(screen.getByRole('button', { name: 'zásadami ochrany osobních údajů' }));
    // One entry for each click, in click order, so swapped targets would fail.
    expect(rec.nav.map((n) => n.name)).toEqual(['/terms', '/privacy']);
  });
});
