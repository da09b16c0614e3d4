/*
 * Keeps the state of the console page: which section is on show, and whether the section bar can
 * be scrolled further at either end. After the first render a `ResizeObserver` watches the bar and
 * its buttons and has `measureSectionBar` renew the two flags; it runs until the page is
 * destroyed. Changing the language and signing out are handed to the shared services.
 */
import {
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LanguageService } from '../account/language/language.service';
import { UserService } from '../core/user.service';
import { AccountsSection } from './accounts.section';
import { AuditSection } from './audit.section';
import { BackupsSection } from './backups.section';
import { BoardSection } from './board.section';
import { CatalogSection } from './catalog.section';
import { FiguresSection } from './figures.section';
import { ReportsSection } from './reports.section';
import { SharesSection } from './shares.section';
import { PATH } from '../core/app-paths';

/**
 * `as const` keeps the names as literals, from which `Section` is derived; a name added here
 * widens that type too.
 */
export const SECTIONS = [
  'reports',
  'shares',
  'board',
  'accounts',
  'catalog',
  'backups',
  'figures',
  'audit',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The operators' console: one section at a time, Reports first. */
@Component({
  selector: 'app-admin-page',
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    TranslatePipe,
    ReportsSection,
    SharesSection,
    BoardSection,
    AccountsSection,
    CatalogSection,
    BackupsSection,
    FiguresSection,
    AuditSection,
  ],
})
export class AdminPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly users = inject(UserService);
  private readonly languages = inject(LanguageService);
  private readonly translate = inject(TranslateService);

  protected readonly sections = SECTIONS;
  protected readonly section = signal<Section>('reports');
  private readonly sectionBar = viewChild.required<ElementRef<HTMLElement>>('sectionBar');
  /** On a phone the section bar scrolls: whether sections are out of sight at either end. */
  protected readonly moreBefore = signal(false);
  protected readonly moreAfter = signal(false);
  /**
   * Undefined until the first render, so a page destroyed before that has nothing to disconnect.
   */
  private resizes: ResizeObserver | undefined;

  constructor() {
    // `sectionBar` is a required view query and throws when read before the view exists, so the
    // constructor cannot reach for the bar directly.
    afterNextRender(() => {
      const bar = this.sectionBar().nativeElement;
      // The buttons too: a change of language changes their width, not the bar's.
      this.resizes = new ResizeObserver(() => this.measureSectionBar());
      // An observer also reports when it starts watching an element, which gives the first
      // measurement without a separate call.
      for (const element of [bar, ...Array.from(bar.children)]) this.resizes.observe(element);
    });
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
  }

  protected measureSectionBar(): void {
    const bar = this.sectionBar().nativeElement;
    // The width that does not fit. With 700 of content in a bar of 400 it is 300: at `scrollLeft`
    // 0 only `moreAfter` is true, at 300 only `moreBefore`. The margin of 1 absorbs fractional
    // scroll positions, and a bar that fits gives 0 and sets neither.
    const hidden = bar.scrollWidth - bar.clientWidth;
    this.moreBefore.set(bar.scrollLeft > 1);
    this.moreAfter.set(bar.scrollLeft < hidden - 1);
  }

  protected show(section: Section): void {
    this.section.set(section);
  }

  protected switchLanguage(): void {
    // Any current language other than `ku_b` leads to `ku_b`.
    this.languages.setLanguage(this.translate.currentLang() === 'ku_b' ? 'en' : 'ku_b');
  }

  protected async signOut(): Promise<void> {
    // Awaited first, so the login screen opens only after signing out has succeeded.
    await this.users.signOut();
    await this.router.navigateByUrl(PATH.login);
  }
}
