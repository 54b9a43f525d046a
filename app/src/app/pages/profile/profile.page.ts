import { HttpErrorResponse } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { checkmarkCircle, chevronForward } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import { BiometricService } from '../../core/session/biometric.service';
import { Connectivity } from '../../core/offline/connectivity';
import { ENVIRONMENT } from '../../core/transport/environment';
import { errorMessage } from '../../core/transport/error-message';
import { MeService } from '../../core/session/me.service';
import { offlineActionReason } from '../../core/offline/offline-line';
import { phoneLabel } from '../../shared/phone';
import { PushDeviceState, PushService } from '../../core/live/push.service';
import { BlockService, BlockedMember } from '../../services/block.service';
import { CalendarService } from '../../services/calendar.service';
import { NeighborhoodService } from '../../services/neighborhood.service';
import { NotificationSettings, NotificationSettingsService } from '../../services/notification-settings.service';
import { Avatar } from '../../shared/avatar/avatar';
import { cropPhoto } from '../../shared/crop-photo';
import { NavBar } from '../../shared/nav-bar/nav-bar';
import { RatingBadge } from '../../shared/rating-badge/rating-badge';
import { Icon } from '../../shared/icon/icon';
import { TrustedContactCard } from './trusted-contact/trusted-contact';

export const firstNameMax = 30;
const toastMs = 2500;
const unreadablePhoto = 'Cette image est illisible. Choisis une photo JPEG ou PNG.';

/** The kinds of notifications, each with its own switch; "Tout couper" comes after them. */
export const notificationKinds = [
  { key: 'requests', label: 'Demandes', help: 'Réponses à tes demandes, demandes reçues, annulations.' },
  { key: 'messages', label: 'Messages', help: 'Les nouveaux messages de tes sorties.' },
  { key: 'reminders', label: 'Rappels', help: 'La veille et deux heures avant chaque sortie.' },
] as const;

export type NotificationSetting = keyof NotificationSettings;

/** What the profile says of this device's notifications, when it has something to say. */
export interface DeviceNotice {
  readonly text: string;
  readonly help?: string;
  /** The permission can still be asked: the notice offers "Activer les notifications". */
  readonly canAsk: boolean;
}

export const deviceNotices = {
  prompt: { text: 'Les notifications ne sont pas activées sur cet appareil.', canAsk: true },
  deniedPhone: {
    text: 'Notifications bloquées dans les réglages du téléphone.',
    help: 'Pour les recevoir, ouvre les réglages du téléphone, puis Applications, Zorva, Notifications, et autorise-les.',
    canAsk: false,
  },
  deniedBrowser: {
    text: 'Notifications bloquées dans les réglages du navigateur.',
    help: "Pour les recevoir, touche le cadenas à côté de l'adresse du site, autorise les notifications, puis reviens ici.",
    canAsk: false,
  },
  unsupported: {
    text: 'Cet appareil ne peut pas recevoir les notifications de Zorva : tes choix valent pour tes autres appareils.',
    canAsk: false,
  },
} as const satisfies Record<string, DeviceNotice>;

/** Said under the notice when "Activer les notifications" met a refused prompt. */
export const promptRefused = "Tu n'as pas autorisé les notifications sur cet appareil.";

/** The notice for `state`; none while the device allows them or cannot be read. */
export function deviceNotice(state: PushDeviceState, onPhone: boolean): DeviceNotice | null {
  switch (state) {
    case 'prompt':
      return deviceNotices.prompt;
    case 'denied':
      return onPhone ? deviceNotices.deniedPhone : deviceNotices.deniedBrowser;
    case 'unsupported':
      return deviceNotices.unsupported;
    default:
      return null;
  }
}

export const legalLinks = [
  { doc: 'terms', label: "Conditions d'utilisation" },
  { doc: 'privacy', label: 'Politique de confidentialité' },
] as const;

/**
 * The member's settings: first name, neighbourhood and photo, biometric sign-in and the app lock
 * (phone app only), the kinds of notifications, blocked members, the legal documents, signing out
 * and deleting the account.
 */
@Component({
  selector: 'app-profile',
  imports: [Avatar, IonButton, IonContent, IonFooter, Icon, IonToggle, NavBar, RatingBadge, TrustedContactCard],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  protected readonly icons = { checkmarkCircle, chevronForward };

  private readonly meService = inject(MeService);
  private readonly auth = inject(AuthService);
  private readonly biometric = inject(BiometricService);
  private readonly blocks = inject(BlockService);
  private readonly neighborhoodService = inject(NeighborhoodService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly calendar = inject(CalendarService);
  private readonly notificationSettings = inject(NotificationSettingsService);
  private readonly push = inject(PushService);
  private readonly connectivity = inject(Connectivity);

  protected readonly me = this.meService.me;
  protected readonly neighborhoods = this.neighborhoodService.list;
  protected readonly version = inject(ENVIRONMENT).version;
  protected readonly legalLinks = legalLinks;
  protected readonly firstNameMax = firstNameMax;

  protected readonly onPhone = this.biometric.native;
  protected readonly biometricAvailable = this.biometric.available;
  protected readonly canLock = this.biometric.canLock;
  protected readonly biometricCode = this.biometric.unavailableCode;
  protected readonly biometricLogin = this.biometric.loginEnabled;
  /** While biometric sign-in is being turned on or off. */
  protected readonly switchingLogin = signal(false);
  protected readonly appLock = this.biometric.lockEnabled;

  // The editable cells start from the record once; later reloads never overwrite what is typed.
  protected readonly firstName = signal(this.me()?.firstName ?? '');
  protected readonly neighborhood = signal(this.me()?.neighborhood ?? '');
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);
  protected readonly uploading = signal(false);
  protected readonly blocked = signal<readonly BlockedMember[]>([]);

  protected readonly phoneLabel = computed(() => phoneLabel(this.me()?.phone ?? ''));
  protected readonly changed = computed(() => {
    const me = this.me();
    return this.firstName().trim() !== (me?.firstName ?? '') || this.neighborhood() !== (me?.neighborhood ?? '');
  });

  protected readonly notificationKinds = notificationKinds;
  /** As the server keeps them; null until they are read. */
  protected readonly notifications = signal<NotificationSettings | null>(null);
  /** While a change of the notification switches is being saved. */
  protected readonly savingNotifications = signal(false);
  protected readonly notificationsFailed = signal(false);
  /** What this device allows; the switches show the choices only where it may notify. */
  protected readonly deviceState = signal<PushDeviceState>('unknown');
  protected readonly deviceNotice = computed(() => deviceNotice(this.deviceState(), this.onPhone()));
  protected readonly deviceBlocks = computed(() => this.deviceState() === 'prompt' || this.deviceState() === 'denied');
  protected readonly enablingPush = signal(false);
  protected readonly pushRefused = signal(false);
  protected readonly promptRefused = promptRefused;
  protected readonly offline = this.connectivity.offline;
  protected readonly offlineReason = offlineActionReason;

  /** The private calendar address exists; `calendarUrl` is known only right after it is made. */
  protected readonly calendarActive = signal(false);
  protected readonly calendarUrl = signal<string | null>(null);

  constructor() {
    this.neighborhoodService.load();
    const document = inject(DOCUMENT);
    const returned = () => {
      if (document.visibilityState === 'visible') {
        void this.readDeviceState();
      }
    };
    document.addEventListener('visibilitychange', returned);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', returned));
  }

  private readonly trustedContact = viewChild(TrustedContactCard);

  ionViewWillEnter(): void {
    this.trustedContact()?.load();
    this.meService.reload().subscribe({ error: () => undefined });
    this.blocks.list().subscribe({
      next: (blocked) => this.blocked.set(blocked),
      error: () => undefined,
    });
    void this.biometric.refreshAvailability();
    void this.readDeviceState();
    this.loadCalendar();
    this.notificationSettings.get().subscribe({
      next: (settings) => {
        if (!this.savingNotifications()) {
          this.notifications.set(settings);
        }
      },
      error: () => this.notificationsFailed.set(this.notifications() === null),
    });
  }

  /**
   * Shows the change at once and saves it; a refusal puts the switch back and says why. One
   * change at a time: a tap while one is saved leaves the switch as it is.
   */
  toggleNotification(setting: NotificationSetting, change: Event): void {
    const before = this.notifications();
    if (!before || this.savingNotifications() || this.offline() || this.deviceBlocks()) {
      showSetting(change, before?.[setting] ?? false);
      return;
    }
    const wanted = { ...before, [setting]: !before[setting] };
    this.notifications.set(wanted);
    this.savingNotifications.set(true);
    this.notificationSettings.save(wanted).subscribe({
      next: (stored) => {
        this.savingNotifications.set(false);
        this.notifications.set(stored);
      },
      error: (failure: unknown) => {
        this.savingNotifications.set(false);
        this.notifications.set(before);
        showSetting(change, before[setting]);
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** Shows the browser's or the phone's own prompt; a refusal is said under the notice. */
  async enableNotifications(): Promise<void> {
    if (this.enablingPush()) {
      return;
    }
    this.enablingPush.set(true);
    this.pushRefused.set(false);
    try {
      const enabled = await this.push.enable();
      this.pushRefused.set(!enabled);
      await this.readDeviceState();
    } finally {
      this.enablingPush.set(false);
    }
  }

  /** Read again on each entry and each return to the app: the member may have changed the settings meanwhile. */
  async readDeviceState(): Promise<void> {
    const state = await this.push.deviceState();
    this.deviceState.set(state);
    if (state === 'granted') {
      this.pushRefused.set(false);
    }
  }

  onInput(text: string): void {
    this.firstName.set(text);
    this.error.set(null);
  }

  save(): void {
    if (this.saving() || !this.changed()) {
      return;
    }
    this.saving.set(true);
    this.error.set(null);
    this.meService.save({ firstName: this.firstName().trim(), neighborhood: this.neighborhood() }).subscribe({
      next: (record) => {
        this.saving.set(false);
        this.firstName.set(record.firstName ?? '');
        void this.toast('Profil mis à jour.');
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }

  /** The chooser is emptied each time, so that the same file can be chosen again. */
  async onPhoto(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file || this.uploading()) {
      return;
    }
    this.uploading.set(true);
    let image: Blob;
    try {
      image = await cropPhoto(file);
    } catch {
      this.uploading.set(false);
      await this.toast(unreadablePhoto);
      return;
    }
    try {
      await firstValueFrom(this.meService.uploadPhoto(image));
      this.uploading.set(false);
      await this.toast('Photo mise à jour.');
    } catch (failure) {
      this.uploading.set(false);
      await this.toast(errorMessage(failure));
    }
  }

  unblock(member: BlockedMember): void {
    this.blocks.unblock(member.id).subscribe({
      next: (blocked) => this.blocked.set(blocked),
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  openModeration(): void {
    void this.nav.navigateForward('/moderation');
  }

  openLegal(doc: string): void {
    void this.nav.navigateForward(`/legal/${doc}`);
  }

  async toggleBiometricLogin(change: Event): Promise<void> {
    // The switch shows the service's setting, never the tap itself: a cancelled prompt leaves it as it was.
    showSetting(change, this.biometricLogin());
    // A second tap while the first is under way would ask for a second device credential.
    if (this.switchingLogin()) {
      return;
    }
    this.switchingLogin.set(true);
    try {
      await (this.biometricLogin() ? this.biometric.disableLogin() : this.biometric.enableLogin());
    } catch (failure) {
      // A cancelled prompt or a phone-side refusal is the member's own doing: nothing to say.
      if (failure instanceof HttpErrorResponse) {
        this.error.set(errorMessage(failure));
      }
    } finally {
      this.switchingLogin.set(false);
    }
  }

  toggleAppLock(change: Event): void {
    showSetting(change, this.appLock());
    void this.biometric.setLock(!this.appLock());
  }

  async logout(): Promise<void> {
    // While the session still exists, so that the server can forget this device.
    await this.push.signOut();
    await this.auth.logout();
    await this.nav.navigateRoot('/welcome');
  }

  async confirmDelete(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Supprimer ton compte ?',
      message:
        'Tes données personnelles seront effacées. Les messages que tu as déjà envoyés afficheront «\u00a0Utilisateur supprimé\u00a0». Cette action est définitive.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer mon compte', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') {
      await this.deleteAccount();
    }
  }

  async deleteAccount(): Promise<void> {
    try {
      await firstValueFrom(this.meService.deleteAccount());
    } catch (failure) {
      await this.toast(errorMessage(failure));
      return;
    }
    // The server forgot the device's subscription with the account.
    await this.push.forgetDevice();
    await this.biometric.reset();
    await this.nav.navigateRoot('/welcome');
  }

  loadCalendar(): void {
    this.calendar.subscription().subscribe({
      next: (subscription) => this.calendarActive.set(subscription.active),
      error: () => undefined,
    });
  }

  /** Makes the address, or a new one in place of the old, which then stops working. */
  async renewCalendar(): Promise<void> {
    if (this.calendarActive()) {
      const alert = await this.alerts.create({
        header: "Renouveler l'adresse ?",
        message: "L'ancienne adresse ne marchera plus : les agendas abonnés avec elle ne recevront plus tes sorties.",
        buttons: [
          { text: 'Garder', role: 'cancel' },
          { text: 'Renouveler', role: 'confirm' },
        ],
      });
      await alert.present();
      if ((await alert.onDidDismiss()).role !== 'confirm') {
        return;
      }
    }
    this.calendar.renew().subscribe({
      next: (subscription) => {
        this.calendarActive.set(subscription.active);
        this.calendarUrl.set(subscription.url);
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  async copyCalendarUrl(url: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(url);
      await this.toast('Adresse copiée.');
    } catch {
      await this.toast("L'adresse n'a pas pu être copiée : sélectionne-la pour la copier.");
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: toastMs, position: 'top' });
    await toast.present();
  }
}

/** Puts the tapped switch back on the setting; it moves when the setting itself changes. */
function showSetting(change: Event, on: boolean): void {
  (change.target as HTMLIonToggleElement).checked = on;
}
