/**
 * The browser's side of Web Push: whether it has it, the permission, and the push subscription of
 * the app's service worker. Permission is asked only from a tap on the switch (`subscribe`).
 */
export type PushSupport = 'unsupported' | 'denied' | 'default' | 'granted';

export function pushSupport(): PushSupport {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window))
    return 'unsupported';
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Asks for permission (from a tap), then subscribes; null when the user refused. */
export async function subscribeToPush(applicationServerKey: string): Promise<PushSubscriptionKeys | null> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return null;
  // `ready` never settles where no worker was registered (a development build, a failed
  // registration): the switch would wait for ever.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) throw new Error('Oznámení nejsou k dispozici: aplikace ještě není nainstalovaná.');
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(applicationServerKey),
    }));
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

/** The present subscription's endpoint, if this browser has one. */
export async function currentPushEndpoint(): Promise<string | null> {
  if (pushSupport() === 'unsupported') return null;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  return subscription?.endpoint ?? null;
}

/** Ends this browser's subscription; never fails (a sign-out must not wait on it). */
export async function unsubscribeFromPush(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // Nothing to end, or no worker: the backend ends the subscription with the token anyway.
  }
}
