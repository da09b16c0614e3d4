/*
 * Runs the report service against a seeded board world with scripted alerts in place of real ones.
 * Each test opens the world, sets the alert answers, reports a path, and then checks the stored
 * report, the toasts and the headers of the alerts that were asked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { answer, boardWorld, question, type BoardWorld } from './board.testing';
import { ReportService } from './report.service';

/** Answers the reason alert with `reason` (and the text alert with `text`), or cancels both. */
function answerAlerts(reason: string | null, text = '') {
  // Filled as alerts are created, so the returned array also shows alerts opened after this
  // function has returned.
  const asked: string[] = [];
  vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
    asked.push(String(options?.header ?? ''));
    // The service's two alerts differ in their first input: the reason alert has radios and yields
    // the bare value, the text alert has a textarea and yields an object keyed by the input's
    // name.
    const isText = options?.inputs?.[0]?.type === 'textarea';
    const result =
      reason === null
        ? { role: 'cancel', data: undefined }
        : { role: 'confirm', data: { values: isText ? { text } : reason } };
    return {
      present: async () => undefined,
      onDidDismiss: async () => result,
    } as unknown as HTMLIonAlertElement;
  });
  return asked;
}

describe('ReportService', () => {
  let lib: BoardWorld;
  afterEach(() => lib.close());

  async function open() {
    lib = await boardWorld({
      cloud: {
        'Questions/q1': question('q1'),
        'Questions/q1/Answers/a1': answer('a1', 'q1'),
      },
    });
    return TestBed.inject(ReportService);
  }

  it('writes the one report of the user with the reason, and says so the second time', async () => {
    const reports = await open();
    const asked = answerAlerts('abuse');
    await reports.report('Questions/q1/Answers/a1');
    // The key joins question and answer ids, q1 and a1 giving q1~a1, and the user's id names the
    // record below it.
    expect(lib.world.admin.get(`Reports/q1~a1/Reporters/${lib.uid}`)).toMatchObject({
      reason: 'abuse',
      path: 'Questions/q1/Answers/a1',
    });
    expect(lib.toasts.messages()).toEqual(['Thank you. Your report was sent.']);
    await reports.report('Questions/q1/Answers/a1');
    expect(lib.toasts.messages().at(-1)).toBe('You have already reported this.');
    // The second time no reason is asked for.
    expect(asked).toHaveLength(1);
  });

  it('asks for a text with "other", and writes nothing when the user cancels', async () => {
    const reports = await open();
    answerAlerts(null);
    await reports.report('Questions/q1');
    expect(lib.world.admin.get(`Reports/q1/Reporters/${lib.uid}`)).toBeUndefined();
    expect(lib.toasts.messages()).toEqual([]);

    // Calling this again replaces the cancelling answers and starts a new list, so the headers
    // expected below belong to the second attempt only.
    const asked = answerAlerts('other', '  Asked in the wrong place  ');
    await reports.report('Questions/q1');
    expect(asked).toEqual(['Why are you reporting this?', 'What is wrong with it?']);
    // The spaces typed around the text are gone from the stored record.
    expect(lib.world.admin.get(`Reports/q1/Reporters/${lib.uid}`)).toMatchObject({
      reason: 'other',
      text: 'Asked in the wrong place',
    });
  });
});
