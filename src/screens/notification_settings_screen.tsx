/*
 * Lets the user turn browser push on or off, stop watching routes and choose which kinds of
 * notification to receive. The three parts load independently, so one failing leaves the others
 * usable. Deleting a watch and switching a kind change the list at once, then tell the backend,
 * and put the former list back if it refuses. The push switch works the other way round: it moves
 * only after the browser and the backend steps are through, and stays locked meanwhile.
 */
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import { currentPushEndpoint, pushSupport, subscribeToPush, unsubscribeFromPush } from '../browser/web_push';
import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import {
  type MuteSetting,
  NotificationService,
  PushService,
  type WatchedRoute,
} from '../services/notification_service';
import { ServiceError } from '../services/service_error';
import { Palette } from '../theme';
import { czechDay } from '../time/czech_format';
import { LoadFaces } from '../widgets/load_faces';
import { TopBar } from '../widgets/top_bar';

/**
 * This text and the next are shown as a lasting note under the switch, unlike failures of a single
 * attempt, which go to the messenger.
 */
export const PUSH_UNSUPPORTED = 'Tento prohlížeč oznámení mimo aplikaci neumí.';
export const PUSH_DENIED =
  'Oznámení jsou v prohlížeči zakázána. Povolte je v nastavení webu a zkuste to znovu.';

/** The browser's side of push, behind one seam so that the state holder is tested without one. */
export interface PushBrowser {
  support(): ReturnType<typeof pushSupport>;
  /**
   * A null result is taken by _togglePush as permission not given; other failures are expected as
   * a rejection.
   */
  subscribe(key: string): ReturnType<typeof subscribeToPush>;
  endpoint(): Promise<string | null>;
  unsubscribe(): Promise<void>;
}

export const browserPush: PushBrowser = {
  support: pushSupport,
  subscribe: subscribeToPush,
  endpoint: currentPushEndpoint,
  unsubscribe: unsubscribeFromPush,
};

/**
 * Why the push switch failed, in Czech: the browser's own errors come in English ("AbortError:
 * Registration failed - permission denied"), the backend's and the app's in Czech already.
 */
export function pushFailureReason(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : '';
  // Has to come before the AbortError check: "Registration failed - permission denied" arrives
  // under the name AbortError, yet its message shows that permission was the cause.
  if (name === 'NotAllowedError' || /permission/i.test(message)) return 'prohlížeč oznámení nepovolil.';
  if (name === 'AbortError') return 'prohlížeč přihlášení k oznámením odmítl.';
  if (name === 'InvalidStateError') return 'prohlížeč je teď nemůže zapnout, zkuste to znovu.';
  // fetch rejects with a TypeError when the connection fails, so that name is read as a network
  // problem here.
  if (name === 'NetworkError' || name === 'TypeError') return 'nepodařilo se spojit se serverem.';
  if (name === 'TimeoutError') return 'server neodpověděl včas.';
  // Also reached by thrown values that are no errors at all, because their name and message were
  // set to empty above.
  return 'prohlížeč je odmítl.';
}

/** A watched route as a line: an empty end is any place; a watch for one day names it. */
export function watchedRouteText(w: WatchedRoute): string {
  // From "Praha" with an empty end gives "Praha → kamkoli". The same text serves as the visible
  // line and in the delete button's label, so the two cannot drift apart.
  const route = `${w.from === '' ? 'odkudkoli' : w.from} → ${w.to === '' ? 'kamkoli' : w.to}`;
  return w.date === null ? route : `${route}, ${czechDay(w.date)}`;
}

export class _NotificationSettingsScreenState extends ScreenState {
  readonly load = new FutureTracker<MuteSetting[]>(() => this.setState());
  readonly watches = new FutureTracker<WatchedRoute[]>(() => this.setState());
  /**
   * The list last handed to the watches tracker, kept here so that a deletion can filter it and
   * restore it. Change it together with watches.resolved, or the screen and this copy disagree.
   */
  private watched: WatchedRoute[] = [];
  /**
   * True when this browser holds a push endpoint, as far as last read or switched; the backend is
   * not asked at start.
   */
  pushOn = false;
  pushBusy = false;
  pushNote: string | null = null;
  /**
   * The counterpart of watched for the notification kinds: _setKind edits it and passes it to
   * load.
   */
  private mutes: MuteSetting[] = [];
  push: PushBrowser = browserPush;

  override initState(): void {
    void this.load.follow(this._loadMutes());
    void this.watches.follow(this._loadWatches());
    void this._readPush();
  }

  private async _loadMutes(): Promise<MuteSetting[]> {
    try {
      this.mutes = await NotificationService.fetchMutes();
      return this.mutes;
    } catch {
      // The cause is dropped in favour of one fixed sentence, and mutes keeps its former value
      // because the assignment was not reached.
      throw new LoadFailure('Nastavení oznámení se nepodařilo načíst.');
    }
  }

  private async _loadWatches(): Promise<WatchedRoute[]> {
    try {
      this.watched = await NotificationService.fetchWatches();
      return this.watched;
    } catch {
      throw new LoadFailure('Hlídané trasy se nepodařilo načíst.');
    }
  }

  /** Stops watching a route: gone from the list at once, back in its place if the backend refuses. */
  async _deleteWatch(id: number): Promise<void> {
    // filter builds a new array, so this one stays whole for the way back. With ids 1, 2, 3 and a
    // deletion of 2, the screen shows 1, 3 at once and 1, 2, 3 again after a refusal.
    const before = this.watched;
    this.watched = this.watched.filter((w) => w.id !== id);
    this.watches.resolved(this.watched);
    try {
      await NotificationService.unwatchRoute(id);
      if (this.mounted) this.context.messenger.show('Trasa už se nehlídá.');
    } catch (error) {
      if (!this.mounted) return;
      this.watched = before;
      this.watches.resolved(this.watched);
      this.context.messenger.show(`Hlídanou trasu se nepodařilo smazat: ${String(error)}`);
    }
  }

  private async _readPush(): Promise<void> {
    const support = this.push.support();
    if (support === 'unsupported') return this.setState(() => (this.pushNote = PUSH_UNSUPPORTED));
    if (support === 'denied') return this.setState(() => (this.pushNote = PUSH_DENIED));
    // The endpoint is looked up only when permission is already granted. Without it, or when the
    // lookup fails, the switch simply shows off, with no message.
    const endpoint = support === 'granted' ? await this.push.endpoint().catch(() => null) : null;
    this.setState(() => (this.pushOn = endpoint !== null));
  }

  /** The switch: permission is asked here, from the tap, never earlier. */
  async _togglePush(on: boolean): Promise<void> {
    if (this.pushBusy) return;
    // Read anew on each tap, since the user may have changed the site's permission after the
    // screen opened.
    const support = this.push.support();
    if (support === 'unsupported') return this.setState(() => (this.pushNote = PUSH_UNSUPPORTED));
    // Refused once, the browser asks no more: only its site settings can allow it again.
    if (on && support === 'denied') return this.setState(() => (this.pushNote = PUSH_DENIED));
    // Set before the first await, so a second tap finds the flag up and returns at the check
    // above.
    this.setState(() => (this.pushBusy = true));
    try {
      if (on) {
        const key = await PushService.publicKey();
        const subscription = await this.push.subscribe(key);
        if (subscription === null) {
          this.setState(() => (this.pushNote = PUSH_DENIED));
          // Returning from inside the try still runs the finally block, so the switch is unlocked
          // here too.
          return;
        }
        // The backend needs the subscription the browser has just made, hence this order. pushOn
        // changes only afterwards, so a failure in any of these steps leaves the switch where it
        // was.
        await PushService.subscribe(subscription);
        this.setState(() => {
          this.pushOn = true;
          this.pushNote = null;
        });
      } else {
        // Read before the browser unsubscribes, because the backend is told which endpoint to
        // forget and it would be gone afterwards.
        const endpoint = await this.push.endpoint();
        // A backend failure is ignored so that the browser's own subscription is still ended. If
        // that next step fails instead, the catch reports it and pushOn stays true.
        if (endpoint !== null) await PushService.unsubscribe(endpoint).catch(() => undefined);
        await this.push.unsubscribe();
        this.setState(() => (this.pushOn = false));
      }
    } catch (error) {
      const failed = on ? 'Oznámení se nepodařilo zapnout' : 'Oznámení se nepodařilo vypnout';
      if (this.mounted) this.context.messenger.show(`${failed}: ${pushFailureReason(error)}`);
    } finally {
      this.setState(() => (this.pushBusy = false));
    }
  }

  async _setKind(kind: string, notify: boolean): Promise<void> {
    const before = this.mutes;
    // The switch says "notify" while the record says "muted", hence the negation: switching a kind
    // on stores and sends muted as false. The changed entry is a copy, which leaves the objects in
    // before untouched for the rollback.
    this.mutes = this.mutes.map((m) => (m.kind === kind ? { ...m, muted: !notify } : m));
    this.load.resolved(this.mutes);
    try {
      await NotificationService.setMuted(kind, !notify);
    } catch (error) {
      if (!this.mounted) return;
      this.mutes = before;
      this.load.resolved(this.mutes);
      this.context.messenger.show(`Nastavení se nepodařilo uložit: ${String(error)}`);
    }
  }
}

/**
 * The switches take their position from the state, not from the tap, so restoring the old list
 * after a failed save also moves the switch back.
 */
export function NotificationSettingsScreen() {
  const s = useScreenState((ctx) => new _NotificationSettingsScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Nastavení oznámení" />
      <List>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={s.pushOn}
              disabled={s.pushBusy}
              onChange={(_, on) => void s._togglePush(on)}
              slotProps={{ input: { 'aria-label': 'Zapnout oznámení' } }}
            />
          }
        >
          <ListItemText primary="Zapnout oznámení" secondary="Oznámení i při zavřené aplikaci" />
        </ListItem>
        {s.pushNote !== null && (
          <ListItem>
            <Typography role="status" sx={{ color: Palette.textGrey, fontSize: '0.875rem' }}>
              {s.pushNote}
            </Typography>
          </ListItem>
        )}
      </List>
      <Divider />
      <List subheader={<ListSubheader>Hlídané trasy</ListSubheader>}>
        <LoadFaces snapshot={s.watches.snapshot}>
          {(watches) =>
            watches.length === 0 ? (
              <ListItem>
                <ListItemText secondary="Žádné hlídané trasy. Hlídat trasu lze z výsledků hledání." />
              </ListItem>
            ) : (
              <>
                {watches.map((w) => (
                  <ListItem
                    key={w.id}
                    data-testid="watched-route"
                    secondaryAction={
                      <IconButton
                        edge="end"
                        aria-label={`Smazat hlídanou trasu ${watchedRouteText(w)}`}
                        onClick={() => void s._deleteWatch(w.id)}
                      >
                        <Delete />
                      </IconButton>
                    }
                  >
                    <ListItemText primary={watchedRouteText(w)} />
                  </ListItem>
                ))}
              </>
            )
          }
        </LoadFaces>
      </List>
      <Divider />
      <List sx={{ flex: 1, overflowY: 'auto' }} subheader={<ListSubheader>Co mi oznamovat</ListSubheader>}>
        <LoadFaces snapshot={s.load.snapshot}>
          {(mutes) => (
            <>
              {mutes.map((m) => (
                <ListItem
                  key={m.kind}
                  secondaryAction={
                    <Switch
                      edge="end"
                      checked={!m.muted}
                      onChange={(_, on) => void s._setKind(m.kind, on)}
                      slotProps={{ input: { 'aria-label': m.label } }}
                    />
                  }
                >
                  <ListItemText primary={m.label} />
                </ListItem>
              ))}
            </>
          )}
        </LoadFaces>
      </List>
    </Box>
  );
}
