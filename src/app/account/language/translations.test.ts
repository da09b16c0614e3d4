/*
 * Holds the shipped translation files to fixed rules, so that a changed text or key fails here
 * before a screen shows it. The English file is compared with a full table of the expected texts,
 * and the Kurdish file is then compared with the English one: the same sections and keys, the same
 * placeholders and the same blanks at the ends. The Kurdish texts are also checked letter by
 * letter for their script. The two files differ on purpose in one section, and several tests below
 * make room for that.
 */
import en from '../../../assets/i18n/en.json';
import ku from '../../../assets/i18n/ku_b.json';

/**
 * Section name, then key, then text: the files are exactly two levels deep, and the helpers below
 * rely on it.
 */
type Sections = Record<string, Record<string, string>>;

// The English texts as the screens must show them, section by section in file order.
const ENGLISH: Sections = {
  Login: {
    title: 'Login',
    input_email: 'Email',
    email_placeholder: 'Enter your email here',
    input_password: 'Password',
    password_placeholder: 'Enter your password here',
    login_btn: 'Login',
    or: 'or',
    no_account: "Don't have account?",
    Register: 'Register',
    Forget_Password: 'Forget Password?',
  },
  Register: {
    title: 'Register',
    input_email: 'Email',
    email_placeholder: 'Enter your email here',
    full_name: 'Full name',
    full_name_placeholder: 'Enter your full name',
    input_password: 'Password',
    password_placeholder: 'Enter your password here',
    input_cpassword: 'Confirm Password',
    cpassword_placeholder: 'Enter your confirm password',
    next_btn: 'Next',
    login_btn: 'Log In',
    or: 'or',
    have_account: 'Have account?',
    phone_number: 'Phone number',
    phone_number_placeholder: 'Enter your phone number here',
    department: 'Department',
    select_department: 'Select Department',
    gender: 'Gender',
    your_gender: 'Your gender',
    male: 'Male',
    female: 'Female',
    register_btn: 'Register',
    previous: 'Previous',
    msg_register_success_header: 'Welcome',
    msg_register_success_body: 'you are registered',
  },
  ShowList: {
    more: 'More...',
  },
  Search_tab: {
    search_placeholder: 'Search documents',
  },
  Item: {
    title: 'File',
    pages_number: 'Pages number',
    file_type: 'File type',
    language: 'Language',
    views: 'Views',
    downloads: 'Downloads',
    introduction: 'Introduction',
    Download_btn: 'Download',
  },
  ForYou: {
    title: 'Your List',
    more: 'More...',
    no_list: 'Sorry, No Document Found',
  },
  Profile: {
    title: 'Profile',
    saved_emty: 'Your saved file will appear here',
    downloaded_empty: 'Your downloaded file will appear here',
    question_empty: 'Your question will appear here',
    answers_emty: 'Your answers will appear here',
    open_downloaded: 'Open',
  },
  Setting: {
    title: 'Settings',
    personal_info: 'Personal information',
    security: 'Security',
    ads: 'Ads',
    about: 'About',
    loguot: 'Log out',
    delete_account: 'Delete Account',
    version: 'Version',
    msg_delete_account: 'Do you want to delete your account?',
    yes_btn: 'YES',
    no_btn: 'NO',
    msg_log_out: 'Do you want to log out?',
  },
  Personal_Information: {
    title: 'Personal information',
    input_email: 'Email',
    full_name: 'Full name',
    phone_number: 'Phone number',
    department: 'Department',
    gender: 'Gender',
    your_gender: 'Your gender',
    male: 'Male',
    female: 'Female',
    msg_personal_information_success_header: 'Done!',
    msg_personal_information_ok_btn: 'OK!',
    msg_personal_information_success_body: 'Your changes have been saved',
  },
  Security: {
    title: 'Security',
    new_password: 'Enter new Password',
    old_password: 'Enter old Password',
    change_password_btn: 'Change Password',
    or: 'or',
    forget_password: 'Forget Password?',
    msg_error_passowrd_header: 'Error!',
    msg_done_passowrd_header: 'Done!',
    msg_emty_passowrd_body: 'You have to enter a password',
    msg_wrong_password: 'Wrong password!',
    msg_done_passowrd_body: 'Password changed successfully',
    msg_ok_btn: 'OK!',
    msg_reset_link_sent: 'Reset link send to ',
    msg_error: 'Something went wrong',
  },
  Ads: {
    title: 'Ads',
    ads_hide_toggle: 'Hide ads',
    ads_hide_text: 'Tavrin will provide hide Ads soon.',
  },
  About: {
    title: 'About',
    about_text:
      'Tavrin is a free platform for academic reports, presentations, and documents that are available and easily accessible for students.',
    socials: 'Socials',
    contact_us: 'Contact us here',
  },
  Show_All_Questions: {
    title: 'Questions',
    no_questions1: "There's no any {{filterCategory}} question. Tap ",
    no_questions2:
      'in the top right, and be the first one who shares a question in the {{filterCategory}} category.',
  },
  Ask_Question: {
    title: 'Ask Question',
    input_title: 'Title',
    input_title_placeholder: "Start your question with 'How', 'What', 'Why', etc.",
    input_question: 'Question',
    input_question_placeholder: 'Describe your question',
    category: 'Select Category',
    category_placeholder: 'Select Category',
    post_question_btn: 'Post Question',
    err_title_long: 'Title is too long!',
    err_question_long: 'Question is too long!',
    err_emty_title_question: 'Please fill out the title and question fields!',
    err_emty_category: 'Please fill out the category field!',
    err_title_short1: 'Title must be at least ',
    err_title_short2: ' characters!',
    err_question_short1: 'Question must be at least ',
    err_question_short2: ' characters!',
    err_title_is_long1: 'Title contains more than ',
    err_title_is_long2: ' characters!',
    err_question_is_long1: 'Question contains more than ',
    err_question_is_long2: ' characters!',
    question_publish_header: 'Your question published successfully',
    question_publish_body: 'Do you want to see it?',
    question_btn_yes: 'YES',
    question_btn_no: 'NO',
  },
  Show_Question: {
    answer_text_placeholder: 'Write an answer...',
    post_answer_btn: 'Post Your Answer',
    err_long_answer: 'Answer is too long!',
    err_answer_short1: 'Your answer must be at least ',
    err_answer_short2: ' characters!',
    err_answer_is_long1: 'Your answer contain more than ',
    err_answer_is_long2: ' characters!',
    answer_published: 'Your answer published successfully',
  },
};

/**
 * Covers the Arabic block, which includes the added Kurdish letters such as 'ڤ' and 'ێ'. Neither
 * this pattern nor the next has the g flag, so test() carries no position over from one text to
 * the next.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;
const LATIN_LETTER = /[A-Za-z]/;
/**
 * The g flag is required by matchAll and lets replace remove every occurrence. The group captures
 * the bare name: '{{filterCategory}}' gives 'filterCategory'. Blanks inside the braces would not
 * match.
 */
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * Flattens a file into names such as 'Login.title', keeping the file's order, so that two files
 * can be compared as plain lists.
 */
function entries(file: Sections): string[] {
  return Object.entries(file).flatMap(([section, keys]) =>
    Object.keys(keys).map((key) => `${section}.${key}`),
  );
}

describe('translation files', () => {
  const english = en as Sections;
  const kurdish = ku as Sections;

  // The screens' fifteen sections come first; what the app adds beyond them stands in
  // sections of its own after them, so these texts never move.
  const screenSections = (file: Sections): Sections =>
    Object.fromEntries(Object.entries(file).slice(0, Object.keys(ENGLISH).length));

  it('holds every English text exactly, in order: fifteen sections, 134 keys', () => {
    // Only the first fifteen sections are held to the table; a section added after them passes,
    // while one inserted among them shifts the cut and fails.
    const screens = screenSections(english);
    // toEqual ignores the order of an object's keys, so the order is compared through lists first,
    // sections and then keys; the comparison of whole objects after that covers the texts.
    expect(Object.keys(screens)).toEqual(Object.keys(ENGLISH));
    expect(entries(screens)).toEqual(entries(ENGLISH));
    expect(screens).toEqual(ENGLISH);
    // Fixed numbers, so removing a key from both the file and the table still fails.
    expect(Object.keys(screens)).toHaveLength(15);
    expect(entries(screens)).toHaveLength(134);
  });

  it('gives Kurdish the same sections and keys in order, but for the two differences of Personal_Information', () => {
    // Runs over the whole files, so a section added to English after the fifteen must be added to
    // Kurdish in the same place.
    expect(Object.keys(kurdish)).toEqual(Object.keys(english));
    for (const section of Object.keys(english)) {
      const expected = Object.keys(english[section]);
      if (section === 'Personal_Information') {
        // English has 12 keys here. Kurdish lacks your_gender and carries two registration
        // messages at the end, which makes 13.
        const withoutGender = expected.filter((k) => k !== 'your_gender');
        expect(Object.keys(kurdish[section])).toEqual([
          ...withoutGender,
          'msg_register_success_header',
          'msg_register_success_body',
        ]);
      } else {
        // The section name is passed as the message, so a failure inside the loop says where it
        // happened.
        expect(Object.keys(kurdish[section]), section).toEqual(expected);
      }
    }
    // The two additional keys must repeat the texts of the Register section, so changing one copy
    // means changing the other.
    const personal = kurdish['Personal_Information'];
    expect(personal['msg_register_success_header']).toBe(
      kurdish['Register']['msg_register_success_header'],
    );
    expect(personal['msg_register_success_body']).toBe(
      kurdish['Register']['msg_register_success_body'],
    );
  });

  it('writes every Kurdish text in Arabic script, never empty and never Latin letters alone', () => {
    // Gathers each fault as a readable line instead of stopping at the first, so one run lists all
    // the texts to mend. A text fails when it is blank, has no Arabic letter, or has even one
    // Latin letter outside a placeholder. Placeholders are removed before the Latin test because
    // their names are Latin: '{{filterCategory}}' would otherwise condemn any text that holds it.
    const faults = Object.entries(kurdish).flatMap(([section, keys]) =>
      Object.entries(keys)
        .filter(
          ([, text]) =>
            !text.trim() ||
            !ARABIC_LETTER.test(text) ||
            LATIN_LETTER.test(text.replace(PLACEHOLDER, '')),
        )
        .map(([key, text]) => `${section}.${key} = "${text}"`),
    );
    expect(faults).toEqual([]);
  });

  it('keeps the same placeholders in both languages and names the product in Kurdish script', () => {
    // Gives the names in the order they appear, repeats included, so a translation that uses the
    // same placeholders in another order also fails.
    const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
    for (const [section, keys] of Object.entries(kurdish)) {
      for (const [key, text] of Object.entries(keys)) {
        // The two registration messages in Kurdish Personal_Information have no English text in
        // that section, so theirs is taken from Register. Without this, matchAll would be called
        // on undefined and throw.
        const source = english[section][key] ?? english['Register'][key];
        expect(placeholders(text), `${section}.${key}`).toEqual(placeholders(source));
      }
    }
    // The loop only shows that both languages agree, which would also hold if both had lost the
    // placeholder; this check requires it to be there.
    expect(placeholders(kurdish['Show_All_Questions']['no_questions2'])).toEqual([
      'filterCategory',
    ]);
    // The name has to be in Arabic letters, since its Latin spelling would fail the script test
    // above.
    expect(kurdish['Ads']['ads_hide_text']).toContain('تاڤرین');
    expect(kurdish['About']['about_text']).toContain('تاڤرین');
  });

  // Some sentences are split around a value: 'Title must be at least ' and ' characters!' give
  // [false, true] and [true, false] for blanks at the start and the end. A blank lost in
  // translation would run the number into the word beside it. The rule is applied to every text,
  // joined or not.
  it('keeps the blanks at the ends of texts that are joined with a number or an address', () => {
    for (const [section, keys] of Object.entries(english)) {
      for (const [key, text] of Object.entries(keys)) {
        const other = kurdish[section][key];
        // Skips what Kurdish lacks, namely your_gender in Personal_Information, which is shown in
        // English through the fallback.
        if (other === undefined) continue;
        expect([other.startsWith(' '), other.endsWith(' ')], `${section}.${key}`).toEqual([
          text.startsWith(' '),
          text.endsWith(' '),
        ]);
      }
    }
  });
});
