import { Component, OnDestroy, OnInit, inject, signal, type WritableSignal } from '@angular/core';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  bookmark,
  bookmarkOutline,
  chatbubblesOutline,
  cloudUploadOutline,
  downloadOutline,
  helpOutline,
  notificationsOutline,
  phonePortraitOutline,
  schoolOutline,
  settingsOutline,
  trash,
} from 'ionicons/icons';
import type { DocRef, Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { MySharesComponent } from '../../library/share/my-shares.component';
import { DevicePlatform } from '../../platform/platform';
import { KeptFiles } from '../../platform/kept-files';
import { DocumentFile } from '../../library/document-file';
import { LocalCacheService } from '../../core/local-cache.service';
import { NotificationService } from '../../core/notification.service';
import { issueWrite } from '../../core/cloud-write';
import { DocumentCardComponent } from '../../library/document-card/document-card.component';
import { FileTooLargeError, FileUploadService, UploadError } from '../../core/file-upload';
import { PictureDirective, PicturePipe } from '../../core/picture';
import { ProfileCache } from '../../core/profile-cache';
import {
  paths,
  type DocumentRecord,
  type MyAnswerRecord,
  type MyQuestionRecord,
} from '../../../../common/records';
import { ScreenTimers } from '../../core/screen-timers';
import { StorageKeys } from '../../core/storage-keys';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';
import { PROFILE_LIST, documentLink, myAnswerLink, threadLink } from '../../core/screen-links';

addIcons({
  bookmark,
  bookmarkOutline,
  chatbubblesOutline,
  cloudUploadOutline,
  downloadOutline,
  helpOutline,
  notificationsOutline,
  phonePortraitOutline,
  schoolOutline,
  settingsOutline,
  trash,
});

/** What the screen says of a picture the file store did not take: why, where it is known. */
/** What a failed picture upload tells: a picture's own words where the store judged its size. */
function uploadFailure(e: unknown): string {
  if (e instanceof FileTooLargeError) return 'PICTURE.too_large';
  return e instanceof UploadError ? e.messageKey : 'Security.msg_error';
}

/** Wait after the upload reply before the new picture is written anywhere. */
export const PICTURE_WRITE_DELAY_MS = 1000;
/** Wait before each question or answer receives the new picture. */
export const QANDA_WRITE_DELAY_MS = 1000;

/** 0 saved, 1 downloaded, 2 own questions, 3 own answers, 4 own shared documents. */
export type ProfileSegment = 0 | 1 | 2 | 3 | 4;

// The four lists of the sections, as they are stored.
const LISTS = [
  StorageKeys.saved,
  StorageKeys.downloaded,
  StorageKeys.myQuestions,
  StorageKeys.myAnswers,
] as const;

@Component({
  selector: 'app-profile-page',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBadge,
    IonIcon,
    IonContent,
    IonProgressBar,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardContent,
    DocumentCardComponent,
    MySharesComponent,
    PictureDirective,
    PicturePipe,
    TranslatePipe,
  ],
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly cache = inject(LocalCacheService);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly profile = inject(ProfileCache);
  private readonly router = inject(Router);
  private readonly platform = inject(DevicePlatform);
  private readonly file = inject(DocumentFile);
  /** Which downloaded documents have a copy on the device. */
  protected readonly kept = inject(KeptFiles);
  private readonly uploader = inject(FileUploadService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  protected readonly notifications = inject(NotificationService);

  readonly userInfo = signal<UserInfo>(emptyUserInfo());
  readonly saved = signal<DocumentRecord[]>([]);
  readonly downloaded = signal<DocumentRecord[]>([]);
  readonly myQuestions = signal<MyQuestionRecord[]>([]);
  readonly myAnswers = signal<MyAnswerRecord[]>([]);
  readonly segment = signal<ProfileSegment>(0);
  readonly showProgress = signal(false);
  /** The picture id of the stored profile as last read. */
  oldProfile = '';
  /** The picture id from the last upload. */
  newProfile = '';

  private readonly timers = new ScreenTimers();
  private stopUser: Unsubscribe | undefined;
  private readonly watching = new Subscription();
  // Whether the progress bar waits for the stored profile to carry the new picture.
  private awaitingPicture = false;
  private destroyed = false;

  ngOnInit(): void {
    this.showAskedList();
    void this.getData();
    void this.checkForNewData();
    // Each list shows as soon as its live copy delivers (a first sign-in on a new phone), and
    // follows changes other screens store, without waiting for the tab to be shown again; so
    // does the head, when the home tab caches a newer user record (a badge granted meanwhile).
    for (const key of LISTS)
      this.watching.add(this.cache.watch(key).subscribe((list) => this.showStored(key, list)));
    this.watching.add(
      this.cache.watch<UserInfo>(StorageKeys.userInfo).subscribe((info) => this.showProfile(info)),
    );
  }

  ionViewWillEnter(): void {
    // The tab keeps its screen: a link that asks for a list (a rejected share's notification)
    // opens it, whichever list was shown last.
    this.showAskedList();
    void this.getData();
  }

  private showAskedList(): void {
    const asked = this.router.parseUrl(this.router.url).queryParamMap.get(PROFILE_LIST.param);
    if (asked === PROFILE_LIST.shares) this.segment.set(4);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.clear();
    this.stopUser?.();
    this.watching.unsubscribe();
  }

  private showProfile(info: UserInfo | undefined): void {
    if (!info) return;
    this.userInfo.set(info);
    this.oldProfile = info.profilePic;
    if (this.awaitingPicture) this.detectProfileChanged();
  }

  private showStored(key: (typeof LISTS)[number], stored: unknown): void {
    const list = Array.isArray(stored) ? (stored as never[]) : [];
    if (key === StorageKeys.saved) this.saved.set(list);
    else if (key === StorageKeys.downloaded) this.downloaded.set(list);
    else if (key === StorageKeys.myQuestions) this.myQuestions.set(list);
    else if (key === StorageKeys.myAnswers) this.myAnswers.set(list);
  }

  /** Reads the cached profile and the four lists; a list not yet stored starts its live copy. */
  async getData(): Promise<void> {
    void this.kept.refresh();
    const info = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.destroyed) return;
    if (info) {
      this.userInfo.set(info);
      this.oldProfile = info.profilePic;
    }
    this.saved.set(await this.readList(StorageKeys.saved, () => this.cache.setSaved()));
    this.downloaded.set(
      await this.readList(StorageKeys.downloaded, () => this.cache.setDownloaded()),
    );
    this.myQuestions.set(
      await this.readList(StorageKeys.myQuestions, () => this.cache.setMyQuestions()),
    );
    this.myAnswers.set(await this.readList(StorageKeys.myAnswers, () => this.cache.setMyAnswers()));
  }

  /** While no profile is cached, the user record fills it live for the screen's life. */
  async checkForNewData(): Promise<void> {
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.destroyed) return;
    if (stored) {
      this.userInfo.set(stored);
      return;
    }
    this.stopUser = this.profile.follow((info) => this.userInfo.set(info));
  }

  selectSegment(value: unknown): void {
    const n = Number(value);
    if (n === 0 || n === 1 || n === 2 || n === 3 || n === 4) this.segment.set(n);
  }

  async updateProfilePic(): Promise<void> {
    let file: File | null;
    try {
      file = await this.platform.chooseFile();
    } catch (e) {
      console.log('the file chooser failed', e);
      return;
    }
    if (file) await this.uploadPic(file);
  }

  /** Uploads the picture; 1000 ms after the reply it reaches the user record, the cache and the Q&A. */
  async uploadPic(file: File): Promise<void> {
    this.showProgress.set(true);
    let id: string;
    try {
      id = await this.uploader.uploadPicture(file);
    } catch (e) {
      // Nothing has been written yet, so the old picture stays everywhere.
      console.log('the picture upload failed', e);
      if (this.destroyed) return;
      this.showProgress.set(false);
      await this.showUploadFailed(uploadFailure(e));
      return;
    }
    if (this.destroyed) return;
    this.newProfile = id;
    this.timers.later(async () => {
      issueWrite(() =>
        this.store.updateDoc(this.store.doc(paths.user(this.userService.uid())), {
          profilePic: id,
        }),
      );
      const info = { ...this.userInfo(), profilePic: id };
      this.userInfo.set(info);
      void this.cache.setValue(StorageKeys.userInfo, info);
      await this.profilePicInQandA();
      await this.getData();
      this.detectProfileChanged();
    }, PICTURE_WRITE_DELAY_MS);
  }

  /** Gives every own question and answer the current picture, each 1000 ms later, none awaited. */
  async profilePicInQandA(): Promise<void> {
    const questions = await this.cache.getList<MyQuestionRecord>(StorageKeys.myQuestions);
    for (const q of questions) {
      if (!q?.id) continue;
      this.timers.later(
        () => this.copyPicture(() => this.store.doc(paths.question(q.id))),
        QANDA_WRITE_DELAY_MS,
      );
    }
    const answers = await this.cache.getList<MyAnswerRecord>(StorageKeys.myAnswers);
    for (const a of answers) {
      if (!a?.answerId) continue;
      this.timers.later(
        () => this.copyPicture(() => this.store.doc(paths.answer(a.questionId, a.answerId))),
        QANDA_WRITE_DELAY_MS,
      );
    }
  }

  /**
   * Ends the progress bar once the stored profile carries the new picture; until then each write
   * of the stored profile checks again, so a late write of the cache still ends it.
   */
  detectProfileChanged(): void {
    this.awaitingPicture = this.oldProfile !== this.newProfile;
    if (!this.awaitingPicture) this.showProgress.set(false);
  }

  unSaveFile(entry: DocumentRecord): void {
    this.dropEntry('saved', entry.id, this.saved);
  }

  /** Forgets the download, and the copy kept on the device with it. */
  remove(entry: DocumentRecord): void {
    this.dropEntry('downloaded', entry.id, this.downloaded);
    this.kept.remove(entry.id).catch((e: unknown) => console.log('the kept copy stays', e));
  }

  goTo(entry: DocumentRecord): void {
    void this.router.navigate(documentLink(entry.id ?? ''));
  }

  /** The downloaded file opens as it did when it was downloaded; with no connection, its kept copy. */
  openDownloaded(entry: DocumentRecord): void {
    this.file.open(entry).catch((e: unknown) => console.log('opening the file failed', e));
  }

  openQuestion(question: MyQuestionRecord): void {
    void this.router.navigate(threadLink(question.id ?? ''));
  }

  showMyAnswer(answer: MyAnswerRecord): void {
    void this.router.navigate(myAnswerLink(answer.questionId ?? ''));
  }

  openSettings(): void {
    void this.router.navigateByUrl(PATH.settings);
  }

  openNotifications(): void {
    void this.router.navigateByUrl(PATH.notifications);
  }

  private dropEntry(
    list: 'saved' | 'downloaded',
    id: string,
    shown: WritableSignal<DocumentRecord[]>,
  ): void {
    issueWrite(() =>
      this.store.deleteDoc(this.store.doc(paths.userListEntry(this.userService.uid(), list, id))),
    );
    const rest = shown().filter((d) => d.id !== id);
    shown.set(rest);
    void this.cache.setValue(list, rest);
  }

  private copyPicture(ref: () => DocRef): void {
    issueWrite(() => this.store.updateDoc(ref(), { userProfile: this.userInfo().profilePic }));
  }

  private async readList<T>(key: string, startCopy: () => void): Promise<T[]> {
    let value = await this.cache.getItem<unknown>(key);
    if (!Array.isArray(value)) {
      startCopy();
      value = await this.cache.getItem<unknown>(key);
    }
    return Array.isArray(value) ? (value as T[]) : [];
  }

  private async showUploadFailed(messageKey: string): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translate.instant(messageKey),
      color: 'danger',
      duration: 2000,
    });
    await toast.present();
  }
}
