// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { json } from '../src/platform/fake_http';
import { ScreenContextReact } from '../src/platform/use_screen_state';
import { ChatScreen } from '../src/screens/chat_screen';
import { GuestHomeScreen } from '../src/screens/guest_home_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { fakeContext, installFakes, signIn, type Recorded } from './harness';

afterEach(cleanup);

function renderScreen(node: ReactNode, rec: Recorded) {
  return render(<ScreenContextReact.Provider value={rec.context}>{node}</ScreenContextReact.Provider>);
}

describe('guest home', () => {
  it('opens its routes from the demo cards and buttons; locked cards do nothing and are not buttons', () => {
    const rec = fakeContext(undefined, { canPop: false });
    renderScreen(<GuestHomeScreen />, rec);
    fireEvent.click(screen.getByText('Prohlédnout jízdy'));
    fireEvent.click(screen.getByText('Mapa jízd'));
    fireEvent.click(screen.getByText('Přihlásit se pro plný přístup'));
    fireEvent.click(screen.getByText('Nemáte účet? Registrujte se'));
    for (const title of ['Hledat jízdu', 'Nabídnout jízdu', 'Zprávy', 'Moje jízdy']) {
      const card = screen.getByText(title);
      expect(card.closest('button')).toBeNull();
      fireEvent.click(card);
    }
    expect(rec.nav.map((n) => n.name)).toEqual(['/guest-rides', '/guest-map', '/login', '/register']);
    expect(screen.getAllByText('Pouze pro přihlášené')).toHaveLength(4);
  });
});

describe('login form', () => {
  it('ties labels to inputs for phones and password managers, and submits with Enter', async () => {
    installFakes();
    const rec = fakeContext();
    renderScreen(<LoginScreen />, rec);
    const phone = screen.getByLabelText('Telefon');
    const password = screen.getByLabelText('Heslo');
    expect(phone).toHaveAttribute('type', 'tel');
    expect(phone).toHaveAttribute('autocomplete', 'tel');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    await act(async () => {
      fireEvent.submit(password.closest('form') as HTMLFormElement);
    });
    expect(screen.getByText('Telefon je povinný')).toBeInTheDocument();
    fireEvent.change(password, { target: { value: 'tajné' } });
    fireEvent.click(screen.getByLabelText('Zobrazit heslo'));
    expect(password).toHaveAttribute('type', 'text');
    expect(password).toHaveValue('tajné');
  });
});

describe('chat bubbles', () => {
  it('show message text literally: markup and links are not interpreted', async () => {
    const f = installFakes();
    await signIn(f, { id: 7 });
    const hostile = '<img src=x onerror="window.__pwned=1"><a href="javascript:alert(1)">klikni</a>';
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.always(
      'GET /api/chat/messages',
      json(200, [{ message: hostile, sender_id: 2, created_at: '2026-12-20 09:05:00' }]),
    );
    const rec = fakeContext({ other_user_id: 2, contact_name: 'Petr' });
    const { container } = renderScreen(<ChatScreen />, rec);
    expect(await screen.findByText(hostile)).toBeInTheDocument();
    expect(container.querySelector('img, a[href^="javascript"]')).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    cleanup();
  });
});
