import { pendingActions, rideAction } from '../framework/pending_actions';
import type { ScreenState } from '../framework/screen_state';
import { RideService } from '../services/ride_service';
import { Palette } from '../theme';
import { rereadAfterSilence } from './uncertain_write';

/**
 * "Rezervovat" through the ride service, for the screens that reserve that way (all rides, the ride
 * map): one seat, then `onReserved` (the screen's own marks), then the green confirmation; a refusal
 * is shown after "Rezervace se nezdařila: ". A second tap while one runs does nothing, from any
 * screen. When the server gave no answer in time the screen reads its state again (`reread`) before
 * the button works again.
 */
export function reserveRide(
  state: ScreenState,
  ride: Record<string, unknown>,
  {
    onReserved = async () => undefined,
    reread = async () => undefined,
  }: { onReserved?: () => Promise<void>; reread?: () => Promise<unknown> } = {},
): Promise<void> {
  return pendingActions.run(rideAction(ride.id), async () => {
    const { messenger } = state.context;
    let status: string;
    try {
      status = await RideService.instance.addReservation(ride);
    } catch (error) {
      if (state.mounted)
        messenger.show(`Rezervace se nezdařila: ${String(error)}`, { background: Palette.red });
      await rereadAfterSilence(error, reread);
      return;
    }
    await onReserved();
    // A ride booked with approval has the request waiting, not the seat taken yet.
    const text =
      status === 'čeká na schválení'
        ? 'Žádost o rezervaci byla odeslána, čeká na schválení řidičem.'
        : 'Jízda byla úspěšně zarezervována.';
    if (state.mounted) messenger.show(text, { background: Palette.green, durationMs: 4000 });
  });
}
