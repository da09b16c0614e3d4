import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  input,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import type { EditedText } from './own-posts';

/**
 * An own question's title and text, or an own answer's text, open for editing in place: the
 * fields start from the post as shown, Save hands the draft back, Cancel or Escape closes it.
 */
@Component({
  selector: 'app-post-editor',
  templateUrl: './post-editor.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTextarea, IonButton, TranslatePipe],
})
export class PostEditorComponent implements OnInit, AfterViewInit {
  /** The question's title; absent for an answer, which has none. */
  readonly initialTitle = input<string | undefined>(undefined);
  readonly initialText = input('');
  /** The longest text, shown with the characters used. */
  readonly allowed = input.required<number>();
  readonly saving = input(false);
  readonly save = output<EditedText>();
  readonly discard = output<void>();

  protected readonly title = signal('');
  protected readonly text = signal('');
  private readonly fields = viewChildren(IonTextarea);

  ngOnInit(): void {
    this.title.set(this.initialTitle() ?? '');
    this.text.set(this.initialText());
  }

  ngAfterViewInit(): void {
    void this.fields()[0]?.setFocus();
  }

  protected hasTitle(): boolean {
    return this.initialTitle() !== undefined;
  }

  protected typedTitle(value: string | null | undefined): void {
    this.title.set(value ?? '');
  }

  protected typedText(value: string | null | undefined): void {
    this.text.set(value ?? '');
  }

  protected submit(): void {
    if (this.saving()) return;
    this.save.emit(
      this.hasTitle() ? { title: this.title(), text: this.text() } : { text: this.text() },
    );
  }
}
