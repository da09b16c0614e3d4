import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import type { EditedText } from './own-posts';

/**
 * Focuses the native control inside one of Ionic's (`find` looks for it) once Ionic has drawn
 * it: that is the element a key press reaches.
 */
function focusWhenDrawn(find: () => HTMLElement | null | undefined, frames = 30): void {
  const inner = find();
  if (inner) inner.focus();
  else if (frames > 0) requestAnimationFrame(() => focusWhenDrawn(find, frames - 1));
}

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
export class PostEditorComponent implements OnInit, AfterViewInit, OnDestroy {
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The question block or answer around the editor, found while the editor is in the page. */
  private post: Element | null = null;

  ngOnInit(): void {
    this.title.set(this.initialTitle() ?? '');
    this.text.set(this.initialText());
  }

  ngAfterViewInit(): void {
    this.post =
      this.host.nativeElement.parentElement?.closest('app-question-block, app-answer-item') ?? null;
    const host = this.host.nativeElement;
    focusWhenDrawn(() => host.querySelector<HTMLElement>('ion-textarea textarea'));
  }

  /**
   * A keyboard user who saved or cancelled goes on from the post's Edit button, which is shown
   * again once the editor has gone, rather than from the top of the page.
   */
  ngOnDestroy(): void {
    const host = this.host.nativeElement;
    const active = document.activeElement;
    if (active !== null && active !== document.body && !host.contains(active)) return;
    const post = this.post;
    setTimeout(() => {
      const edit = post?.querySelector<HTMLElement>('ion-button.edit-own');
      if (edit) focusWhenDrawn(() => edit.shadowRoot?.querySelector<HTMLElement>('button'));
    });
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
