import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { ENVIRONMENT } from '../../core/environment';
import { LegalBlock, LegalDocument, isLegalList, legalDocuments } from './legal-document';

/** Shows the terms of use or the privacy policy, both carried by the app; opens signed in or not. */
@Component({
  selector: 'app-legal',
  imports: [IonButton, IonContent, IonIcon],
  templateUrl: './legal.page.html',
  styleUrl: './legal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LegalPage {
  private readonly nav = inject(NavController);
  private readonly documents = legalDocuments(inject(ENVIRONMENT));

  /** From the address: "privacy" chooses the privacy policy, anything else the terms of use. */
  readonly doc = input<string>();

  protected readonly text = computed<LegalDocument>(() =>
    this.doc() === 'privacy' ? this.documents.privacy : this.documents.terms,
  );

  constructor() {
    addIcons({ chevronBack });
  }

  back(): void {
    void this.nav.back();
  }

  protected isList(block: LegalBlock): block is readonly string[] {
    return isLegalList(block);
  }
}
