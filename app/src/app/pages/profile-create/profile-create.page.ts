/*
 * Gathers the fields of a new profile in signals, works out from them what is still missing, and
 * saves the profile before sending the optional photo. A photo takes its own path: onPhoto()
 * prepares the picture and keeps both the blob to upload and a preview address, which has to be
 * released when it is replaced or the page goes away. submit() is the only way to a save, and
 * finish() follows a successful one by uploading the photo and opening the home screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { checkmark } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Gender } from '../../core/transport/api';
import { AuthService } from '../../core/session/auth.service';
import { PushService } from '../../core/live/push.service';
import { errorMessage } from '../../core/transport/error-message';
import { MeService } from '../../core/session/me.service';
import { NeighborhoodService } from '../../services/neighborhood.service';
import { Avatar } from '../../shared/avatar/avatar';
import { cropPhoto } from '../../shared/crop-photo';
import { Icon } from '../../shared/icon/icon';

const minimumAge = 18;
const unreadablePhoto = 'Cette image est illisible. Choisis une photo JPEG ou PNG.';
const photoNotSent = "Profil créé, mais la photo n'a pas pu être envoyée. Tu pourras la remettre depuis ton profil.";

/** Today on the phone's calendar, 18 years earlier; a 29 February then falls on 1 March. */
function latestBirthDate(today: Date): string {
  // The Date constructor rolls an impossible 29 February over to 1 March.
  const date = new Date(today.getFullYear() - minimumAge, today.getMonth(), today.getDate());
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from local date parts, because toISOString would convert to UTC and could land on the
  // neighbouring day. getMonth counts from 0, hence the + 1: 13 October 2026 gives "2008-10-13".
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Collects what a new member must tell about themselves, with an optional photo, then opens the app. */
@Component({
  selector: 'app-profile-create',
  imports: [Avatar, IonButton, IonContent, Icon],
  templateUrl: './profile-create.page.html',
  styleUrl: './profile-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileCreatePage {
  protected readonly icons = { checkmark };

  private readonly auth = inject(AuthService);
  private readonly push = inject(PushService);
  private readonly me = inject(MeService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly neighborhoodService = inject(NeighborhoodService);

  protected readonly firstName = signal('');
  protected readonly birthDate = signal('');
  protected readonly gender = signal<Gender | null>(null);
  protected readonly neighborhood = signal('');
  protected readonly acceptTerms = signal(false);
  protected readonly photo = signal<Blob | null>(null);
  protected readonly photoPreview = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly loading = signal(false);

  protected readonly maxBirthDate = latestBirthDate(new Date());
  protected readonly genders: readonly { value: Gender; label: string }[] = [
    { value: 'FEMALE', label: 'Femme' },
    { value: 'MALE', label: 'Homme' },
  ];
  protected readonly neighborhoods = this.neighborhoodService.list;

  /**
   * The items come out in the order of the checks below, and an empty list is what makes the form
   * complete. A name of one letter, such as "  S " once trimmed, gets its own wording instead of
   * being reported as absent.
   */
  protected readonly missing = computed(() => {
    const items: string[] = [];
    const firstName = this.firstName().trim();
    if (firstName.length === 0) {
      items.push('le prénom');
    } else if (firstName.length === 1) {
      items.push('un prénom plus long (2 lettres au moins)');
    }
    if (this.birthDate() === '') {
      items.push('la date de naissance');
    }
    if (this.gender() === null) {
      items.push('le genre');
    }
    if (this.neighborhood() === '') {
      items.push('le quartier');
    }
    if (!this.acceptTerms()) {
      items.push("l'accord sur les conditions d'utilisation");
    }
    return items;
  });
  protected readonly complete = computed(() => this.missing().length === 0);

  /** Numbers the photo choices, so that a slow earlier one never replaces a later one. */
  private photoChoice = 0;
  private destroyed = false;

  constructor() {
    this.neighborhoodService.load();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.releasePreview();
    });
  }

  /** Prepares the chosen picture; the chooser is emptied so that the same file can be chosen again. */
  async onPhoto(chooser: HTMLInputElement): Promise<void> {
    // The file is taken out first, since emptying the chooser also empties its list of files.
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file) {
      // Without a file, the photo and preview already held stay as they are.
      return;
    }
    const choice = ++this.photoChoice;
    try {
      const jpeg = await cropPhoto(file);
      // If choice 1 is still being prepared when choice 2 starts, the counter stands at 2 and the
      // result of choice 1 is dropped. The destroyed check comes before a preview address is
      // created, because the cleanup has already run by then and nothing would release it.
      if (choice !== this.photoChoice || this.destroyed) {
        return;
      }
      // Must come before the new address is set, as it releases whatever photoPreview holds at
      // that moment.
      this.releasePreview();
      this.photo.set(jpeg);
      this.photoPreview.set(URL.createObjectURL(jpeg));
    } catch {
      if (choice === this.photoChoice) {
        this.error.set(unreadablePhoto);
      }
    }
  }

  /** The links sit inside the terms row: a tap on one must not tick the box. */
  openLegal(event: Event, doc: 'terms' | 'privacy'): void {
    // preventDefault stops the browser's own handling of the click, and stopPropagation keeps it
    // from handlers on the enclosing row.
    event.preventDefault();
    event.stopPropagation();
    void this.nav.navigateForward(`/legal/${doc}`);
  }

  submit(): void {
    const gender = this.gender();
    // A complete form already has a gender; testing it again narrows the type, so that the save
    // below receives a Gender and not null.
    if (this.loading() || !this.complete() || gender === null) {
      return;
    }
    this.loading.set(true);
    this.error.set(null);
    this.me
      .save({
        firstName: this.firstName().trim(),
        birthDate: this.birthDate(),
        gender,
        neighborhood: this.neighborhood(),
        acceptTerms: true,
      })
      .subscribe({
        // The loading flag stays on after the save, so the form cannot be sent again while the
        // photo is uploading.
        next: () => void this.finish(),
        error: (failure: unknown) => {
          this.loading.set(false);
          this.error.set(errorMessage(failure));
        },
      });
  }

  /** Sends the photo, if any, then opens the app; a failed upload does not hold the member back. */
  async finish(): Promise<void> {
    const photo = this.photo();
    if (photo) {
      try {
        // firstValueFrom also rejects when the stream ends without a value, so that case shows the
        // same toast as a failed request.
        await firstValueFrom(this.me.uploadPhoto(photo));
      } catch {
        const toast = await this.toasts.create({ message: photoNotSent, duration: 5000, position: 'top' });
        await toast.present();
      } finally {
        this.loading.set(false);
      }
    }
    // navigateRoot starts a new navigation stack, so going back from the home screen does not
    // return to this form.
    await this.nav.navigateRoot('/home');
  }

  async logout(): Promise<void> {
    // While the session still exists, so that the server can forget this device.
    await this.push.signOut();
    await this.auth.logout();
    await this.nav.navigateRoot('/welcome');
  }

  /**
   * Frees the address but leaves the signal holding it, so a caller must set a new preview
   * straight after or be done with the page.
   */
  private releasePreview(): void {
    const preview = this.photoPreview();
    if (preview) {
      URL.revokeObjectURL(preview);
    }
  }
}
