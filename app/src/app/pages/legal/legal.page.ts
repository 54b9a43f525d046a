import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { chevronBack } from 'ionicons/icons';
import { AuthService } from '../../core/session/auth.service';
import { injectBack } from '../../core/navigation/back-navigation';
import { ENVIRONMENT } from '../../core/transport/environment';
import { LegalBlock, LegalDocument, isLegalList, legalDocuments } from './legal-document';
import { Icon } from '../../shared/icon/icon';

/** Shows the terms of use or the privacy policy, both carried by the app; opens signed in or not. */
@Component({
  selector: 'app-legal',
  imports: [IonButton, IonContent, Icon],
  templateUrl: './legal.page.html',
  styleUrl: './legal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LegalPage {
  protected readonly icons = { chevronBack };

  private readonly goBack = injectBack();
  private readonly auth = inject(AuthService);
  private readonly documents = legalDocuments(inject(ENVIRONMENT));

  /** From the address: "privacy" chooses the privacy policy, anything else the terms of use. */
  readonly doc = input<string>();

  protected readonly text = computed<LegalDocument>(() => (this.doc() === 'privacy' ? this.documents.privacy : this.documents.terms));

  /** Opened by its address, there is no screen to go back to: the app's first screen, then. */
  back(): void {
    this.goBack(this.auth.isLoggedIn() ? '/home' : '/welcome');
  }

  protected isList(block: LegalBlock): block is readonly string[] {
    return isLegalList(block);
  }
}
