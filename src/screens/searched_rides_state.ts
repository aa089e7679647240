import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { driverChatArgs } from '../flows/chat_args';
import { LatestRequest } from '../framework/latest_request';
import { ScreenState } from '../framework/screen_state';
import { AuthService } from '../services/auth_service';
import { queries } from '../services/query_cache';
import { readObjectList } from '../services/replies';

export type SearchedRide = Record<string, unknown>;

/**
 * The state of the two light ride screens: every offered ride as the search sends it, loaded once
 * when the screen opens. A failed load ends quietly in the same face as an empty one.
 */
export abstract class SearchedRidesState extends ScreenState {
  _rides: SearchedRide[] = [];
  _isLoading = true;
  _myUserId: number | null = null;
  private readonly loads = new LatestRequest();

  override initState(): void {
    void AuthService.getCurrentUserId().then((id) => this.setState(() => (this._myUserId = id)));
    void this._loadRides();
    // The seats shown change with a booking, cancellation or deletion elsewhere in the app.
    this.onDispose(queries.watch('rides', () => void this._loadRides()));
  }

  /** Only the latest load sets the list: a reply from before a booking never hides its seat. */
  async _loadRides(): Promise<void> {
    const isLatest = this.loads.begin();
    try {
      const response = await Http.get(ApiConfig.uri('/api/rides/search'), {});
      if (!isLatest()) return;
      if (response.statusCode === 200) {
        const rides = readObjectList(response, { utf8: true });
        this.setState(() => (this._rides = rides));
      }
    } catch {
      // No message: the picture above an empty list is the failed face.
      if (!isLatest()) return;
    }
    this.setState(() => (this._isLoading = false));
  }

  /** Null on one's own ride: "Kontakt" is not offered there. */
  chatArgs(ride: SearchedRide) {
    return driverChatArgs(ride, this._myUserId, 'Uživatel');
  }

  _contact(ride: SearchedRide): void {
    const args = this.chatArgs(ride);
    if (args) this.context.navigator.pushNamed('/chat', args);
  }
}
