// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';

import { ScreenContextReact } from '../src/framework/use_screen_state';
import { AccountScreen } from '../src/screens/account_screen';
import { UserAvatar } from '../src/widgets/user_avatar';
import { json } from './fake_http';
import { fakeContext, installFakes, signIn } from './harness';

afterEach(cleanup);

describe('a member circle', () => {
  // `img: null` marks the rows that expect the letter. The pattern of the first row is anchored
  // only at its end, so a server origin in front of the path is accepted.
  it.each([
    { photo: '/photos/abc_DEF-123.webp', img: /\/photos\/abc_DEF-123\.webp$/ },
    { photo: undefined, img: null },
    // Only the server's own photo addresses are drawn: anything else is the first character.
    { photo: 'https://jinde.example/x.png', img: null },
  ])('with $photo shows the photo or the first character', ({ photo, img }) => {
    const { container } = render(<UserAvatar name="Šárka" photo={photo} />);
    const shown = container.querySelector('img');
    if (img === null) {
      expect(shown).toBeNull();
      expect(container.textContent).toBe('Š');
    } else expect(shown?.getAttribute('src')).toMatch(img);
  });
});

describe('Můj účet', () => {
  it('lists its sections under their headings, with the phone check or its mark', async () => {
    for (const verified of [false, true]) {
      const f = installFakes();
      await signIn(f);
      // Queued before the render, so the account request of the mounted screen finds its reply.
      f.http.enqueue(
        'GET /api/account',
        json(200, {
          id: 7,
          name: 'Jana',
          about: '',
          phone: '+420777000001',
          phone_verified: verified,
          photo_url: null,
          photo_thumb_url: null,
        }),
      );
      const rec = fakeContext();
      render(
        <ScreenContextReact.Provider value={rec.context}>
          <AccountScreen />
        </ScreenContextReact.Provider>,
      );
      // Waiting inside `act` lets the state updates of the finished load settle before the checks.
      await act(async () => {
        await screen.findByRole('heading', { name: 'Profil' });
      });
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
        'Profil',
        'Telefon',
        'Heslo',
        'Vaše data a účet',
      ]);
      // The two checks flip together: unverified gives the button and no mark, verified the mark
      // and no button.
      expect(screen.queryByRole('button', { name: 'Ověřit telefon' }) !== null).toBe(!verified);
      expect(screen.queryByText('Ověřený telefon') !== null).toBe(verified);
      // `afterEach` runs only after both passes. Without this the second pass would find two
      // "Profil" headings, and `findByRole` rejects on more than one match.
      cleanup();
    }
  });
});
