/*
 * Collects a title, a body and a category for a new question, checks them, and stores the question
 * in the cloud. The form lives in one signal that the setters replace, and the counters, frames
 * and similar-question lookup follow from what is typed. A press runs the checks, makes sure the
 * device holds a list of the user's own questions, creates the document, then uses its new id for
 * the follow-up writes and the device's list. A timer afterwards resets the form and offers to
 * open the thread.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import type { DocRef } from '../../backend/port';
import { CLOUD_STORE, QUESTION_SEARCH } from '../../backend/tokens';
import { ConnectionService } from '../../core/connection';
import { LocalCacheService } from '../../core/local-cache.service';
import { lengthFrame, TOAST_MS } from '../shared/question-thread';
import { storedList } from '../shared/stored-list';
import { QuestionFinder } from '../shared/question-finder';
import { issueWrite } from '../../core/cloud-write';
import { DEPARTMENTS } from '../../../../common/departments';
import { paths, type MyQuestionRecord, type QuestionRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';
import { threadLink } from '../../core/screen-links';

// The toasts below name their icons by string, such as 'alert-circle-outline'. Ionicons finds such
// a name only after the icon has been registered here.
addIcons({ alertCircleOutline, checkmarkCircleOutline, cloudOfflineOutline });

/** Shortest and longest title and question, in UTF-16 code units of the untrimmed text. */
export const goodTitle = 10;
export const charsAllowedTitle = 150;
export const goodBody = 30;
export const charsAllowedBody = 5000;
/** Wait between storing the question and offering to open it. */
export const PUBLISH_CONFIRM_AFTER_MS = 3000;
/** Similar questions shown while the title is typed, once it has this many characters. */
export const SIMILAR_SHOWN = 5;
export const SIMILAR_FROM_LENGTH = 4;

/**
 * The counters have literal types, so a form value cannot carry other starting numbers than 0
 * likes, 1 view and 0 answers.
 */
export interface PendingQuestion {
  title: string;
  body: string;
  category: string;
  likes: 0;
  views: 1;
  answers: 0;
}

function emptyQuestion(): PendingQuestion {
  return { title: '', body: '', category: '', likes: 0, views: 1, answers: 0 };
}

/**
 * The posting flag is the lock of the whole flow: postQ sets it, and tryPost clears it on a failed
 * check, on a failed create, or when the publish timer fires. A new way out of tryPost must clear
 * it too, or later presses do nothing.
 */
@Component({
  selector: 'app-ask-page',
  templateUrl: './ask.page.html',
  styleUrl: './ask.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTextarea,
    IonProgressBar,
    IonSelect,
    IonSelectOption,
    IonButton,
    TranslatePipe,
  ],
})
export class AskPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly store = inject(CLOUD_STORE);
  private readonly documents = inject(LocalCacheService);
  private readonly userService = inject(UserService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly connection = inject(ConnectionService);

  protected readonly departments = DEPARTMENTS;
  protected readonly limits = { charsAllowedTitle, charsAllowedBody };
  readonly question = signal<PendingQuestion>(emptyQuestion());
  readonly charsUsedTitle = computed(() => this.question().title.length);
  readonly charsUsedBody = computed(() => this.question().body.length);
  readonly titleFrame = computed(() =>
    lengthFrame(this.charsUsedTitle(), goodTitle, charsAllowedTitle),
  );
  readonly bodyFrame = computed(() =>
    lengthFrame(this.charsUsedBody(), goodBody, charsAllowedBody),
  );
  readonly userInfo = signal<UserInfo | undefined>(undefined);
  readonly qID = signal('');
  readonly showProgress = signal(false);
  /** Questions already asked that look like the title typed; none where search is missing. */
  readonly similar = this.similarFinder();

  // From the press until the publish offer or a failed check, so one tap publishes once.
  private posting = false;

  ngOnInit(): void {
    // The profile arrives after the page is already usable. Until then, or when the device has
    // none, userInfo is undefined and tryPost writes an empty name and picture.
    void this.documents
      .getItem<UserInfo>(StorageKeys.userInfo)
      .then((info) => this.userInfo.set(info));
  }

  ngOnDestroy(): void {
    this.similar?.stop();
  }

  /**
   * Runs as a field initializer, because inject() needs the injection context that exists while
   * the component is being constructed. Calling this later, from an event handler for instance,
   * would throw. Callers use ?. on the result since it may be null.
   */
  private similarFinder(): QuestionFinder | null {
    const search = inject(QUESTION_SEARCH);
    return search
      ? new QuestionFinder(
          search,
          () => ({ limit: SIMILAR_SHOWN, match: 'similar' }),
          SIMILAR_FROM_LENGTH,
        )
      : null;
  }

  /** A title is one line: the field wraps it (and its hint) on a narrow screen, Enter included. */
  setTitle(value: string | null | undefined): void {
    // A whole run of line breaks becomes one space, so 'Exam\r\n\r\ndates' is kept as 'Exam
    // dates'. The finder gets this cleaned text as well, so it searches for exactly what would be
    // posted.
    const title = (value ?? '').replace(/[\r\n]+/g, ' ');
    this.question.update((q) => ({ ...q, title }));
    this.similar?.type(title);
  }

  /** Opens an existing question like the one being asked; the form stays as typed. */
  openSimilar(question: QuestionRecord): void {
    if (question.id) void this.router.navigate(threadLink(question.id));
  }

  setBody(value: string | null | undefined): void {
    this.question.update((q) => ({ ...q, body: value ?? '' }));
  }

  Category(value: unknown): void {
    // Anything but a string, such as undefined from a cleared select, becomes the empty category,
    // which failedCheck rejects.
    this.question.update((q) => ({ ...q, category: typeof value === 'string' ? value : '' }));
  }

  /** The first check that fails, as the message to show; undefined when the form may be posted. */
  failedCheck(): string | undefined {
    // The order decides which single message appears: empty fields first, then the missing
    // category, then too short, then too long. A 5-character title with no category therefore
    // reports the category.
    const { title, body, category } = this.question();
    const t = (key: string) => this.translate.instant(`Ask_Question.${key}`) as string;
    const joined = (first: string, n: number, second: string) => `${t(first)}${n}${t(second)}`;
    if (title.length === 0 || body.length === 0) return t('err_emty_title_question');
    if (category === '') return t('err_emty_category');
    // The limits themselves are allowed: a title of 9 characters fails here and one of 10 passes,
    // while below 150 passes and 151 fails. The number is placed between two translated halves, so
    // the message follows the constant.
    if (title.length < goodTitle) return joined('err_title_short1', goodTitle, 'err_title_short2');
    if (body.length < goodBody)
      return joined('err_question_short1', goodBody, 'err_question_short2');
    if (title.length > charsAllowedTitle)
      return joined('err_title_is_long1', charsAllowedTitle, 'err_title_is_long2');
    if (body.length > charsAllowedBody)
      return joined('err_question_is_long1', charsAllowedBody, 'err_question_is_long2');
    return undefined;
  }

  /**
   * The flag is set before any asynchronous work starts, so a second press during the checks, the
   * write or the wait that follows returns at once.
   */
  postQ(): void {
    if (this.posting) return;
    this.posting = true;
    void this.tryPost();
  }

  private async tryPost(): Promise<void> {
    const failure = this.failedCheck();
    if (failure !== undefined) {
      // Released before the toast is built, so the user can correct the form and press again
      // without waiting for it.
      this.posting = false;
      return this.presentToastError(failure);
    }
    // appendMyQuestion later reads this list and writes it back one entry longer, so the list has
    // to be on the device before the new question is created.
    const cached = await this.documents.getItem<unknown>(StorageKeys.myQuestions);
    if (!Array.isArray(cached)) {
      await storedList(this.documents, StorageKeys.myQuestions, () =>
        this.documents.setMyQuestions(),
      );
      // Starts over with the lock still held, so the form is checked again after the wait, and the
      // list is read again instead of being assumed present.
      return this.tryPost();
    }
    // Offline, the question waits on the device and goes once the connection returns; the
    // offer to see it comes then. A progress bar until then would never end.
    if (this.connection.online()) this.showProgress.set(true);
    else
      void this.presentToast(
        this.translate.instant('BOARD_OFFLINE.question_queued'),
        'medium',
        'cloud-offline-outline',
      );
    // Copied out before the write is awaited, so the entry in the user's own list carries the same
    // title and category as the stored question, even if the form changes meanwhile.
    const { title, body, category } = this.question();
    let created: DocRef;
    try {
      created = await this.store.addDoc(this.store.collection(paths.questions), {
        title,
        body,
        category,
        likes: 0,
        views: 1,
        answers: 0,
      });
    } catch (e) {
      // Nothing further is written; the progress bar stays as the only sign.
      console.log('the question could not be created', e);
      this.posting = false;
      return;
    }
    const id = created.id;
    this.qID.set(id);
    const uid = this.userService.getUID();
    const info = this.userInfo();
    // The id is known only once addDoc has returned, so the document receives its own id, its time
    // and its author in this second write. Neither this write nor the next is awaited here.
    issueWrite(() =>
      this.store.updateDoc(created, {
        id,
        time: this.store.serverTimestamp(),
        userId: uid,
        userName: info?.username ?? '',
        userProfile: info?.profilePic ?? '',
      }),
    );
    const mine: MyQuestionRecord = { title, category, id };
    issueWrite(() =>
      this.store.setDoc(this.store.doc(paths.userListEntry(uid, 'myQuestions', id)), {
        ...mine,
        time: this.store.serverTimestamp(),
      }),
    );
    // The device's copy is stamped with the device clock, while the cloud entry above takes the
    // store's server timestamp, so the two times can differ slightly.
    void this.appendMyQuestion({ ...mine, time: new Date() });

    // Runs on when the user leaves meanwhile: the offer still comes.
    setTimeout(() => {
      // Form, progress bar and lock are reset together, 3000 ms after the create succeeded. The
      // offer receives the id as an argument, so it does not depend on qID.
      this.showProgress.set(false);
      this.clearFields();
      this.posting = false;
      void this.presentToastWithOptions(id);
    }, PUBLISH_CONFIRM_AFTER_MS);
  }

  /** Empties the form, and with it the questions found like its title. */
  clearFields(): void {
    this.question.set(emptyQuestion());
    this.similar?.type('');
  }

  /**
   * presentToast catches its own errors, so the progress bar is hidden even when the toast cannot
   * be shown.
   */
  async presentToastError(message: string): Promise<void> {
    await this.presentToast(message, 'danger', 'alert-circle-outline');
    this.showProgress.set(false);
  }

  private async presentToast(message: string, color: string, icon: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, color, icon, duration: TOAST_MS });
      await toast.present();
    } catch (e) {
      console.log('the toast could not be shown', e);
    }
  }

  /**
   * No duration is given, so the offer stays until it is answered. Yes opens the new thread, and
   * No goes back to the previous screen.
   */
  async presentToastWithOptions(id: string): Promise<void> {
    const t = (key: string) => this.translate.instant(`Ask_Question.${key}`) as string;
    try {
      const toast = await this.toasts.create({
        header: t('question_publish_header'),
        message: t('question_publish_body'),
        icon: 'checkmark-circle-outline',
        position: 'bottom',
        buttons: [
          {
            text: t('question_btn_yes'),
            handler: () => void this.router.navigate(threadLink(id)),
          },
          { text: t('question_btn_no'), role: 'cancel', handler: () => void this.nav.back() },
        ],
      });
      await toast.present();
    } catch (e) {
      console.log('the toast could not be shown', e);
    }
  }

  /**
   * Reads the list, then writes a new array with the entry at the end, so the oldest entry stays
   * first.
   */
  private async appendMyQuestion(entry: MyQuestionRecord): Promise<void> {
    const list = await this.documents.getList<MyQuestionRecord>(StorageKeys.myQuestions);
    await this.documents.setValue(StorageKeys.myQuestions, [...list, entry]);
  }
}
