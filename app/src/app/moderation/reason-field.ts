import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';

/** The longest reason the server keeps for a moderator's decision. */
export const reasonMaxLength = 500;

let fields = 0;

/**
 * A moderator's reason for a decision: written to the audit log and, for a warning or a
 * suspension, read by the member. `label` says who reads it.
 */
@Component({
  selector: 'app-reason-field',
  template: `
    <label class="zorva-label" [for]="id">{{ label() }}</label>
    <div class="zorva-field">
      <textarea [id]="id" rows="2" [maxLength]="maxLength" [value]="value()" (input)="value.set($any($event.target).value)"></textarea>
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }

    textarea {
      width: 100%;
      border: 0;
      background: transparent;
      font: inherit;
      color: var(--zorva-ink);
      resize: vertical;
      outline: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReasonField {
  readonly label = input.required<string>();
  readonly value = model('');

  protected readonly id = `reason-field-${++fields}`;
  protected readonly maxLength = reasonMaxLength;
}
