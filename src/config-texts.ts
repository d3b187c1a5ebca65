/** The texts the app shows from its configuration: the Home quotes, the FAQ and About. */

/** The Home screen's quotes; one is drawn each time the screen is created. */
export const QUOTES: readonly string[] = [
  'Every check-in is a small promise kept to yourself.',
  'Rest is part of the training, not a break from it.',
  'A short walk between classes still counts as a walk.',
  'Drink a glass of water before you reach for another coffee.',
  'Progress you can feel beats perfection you can only plan.',
  'Your body keeps score of the kind things you do for it.',
  'Ten minutes of movement today is better than an hour next week.',
  'Sleep well tonight and tomorrow gets easier.',
  'Show up, even on the days you only show up a little.',
  'Good habits are built one ordinary day at a time.',
  '"Strength grows in the moments you think you cannot go on, and go on anyway." - Maren Holt',
  '"Health is not a finish line; it is the way you choose to travel." - Idris Okafor',
  '"Breathe in what steadies you, breathe out what hurries you." - Lena Vasquez',
  '"A calm mind is the best tool you will ever carry to an exam." - Theo Brandt',
  '"The stairs are free, and they never close early." - Priya Raman',
  '"You do not have to be fast. You only have to keep moving." - Jonah Whitfield',
  '"Bring a friend to the gym and you bring two reasons to come back." - Sofia Lindgren',
  '"Caring for yourself is how you keep enough to care for others." - Amara Quinn',
  '"Celebrate the streak, then forgive the day you miss." - Felix Moreau',
  '"Energy is earned in the kitchen, the pillow and the park." - Nadia Korsakova',
];

/**
 * Rich text of the information screens: plain runs, bold runs, and the place where the
 * support address goes (taken from the setting at render time, so it is never copied).
 */
export type InfoRun = string | { bold: string } | { supportEmail: true };
/**
 * The runs of a line are read one after another with nothing put between them by the data, so a
 * plain run carries its own spaces. 'an event can ', the bold 'only' and ' be logged' give "an
 * event can only be logged"; without the outer spaces the words would stick together. A line with
 * a single plain run still needs the array.
 */
export type InfoLine = readonly InfoRun[];

/**
 * One question with its answer. The type allows bullets and numbered together, but each item below
 * has at most one of them, and its answer then serves as the lead-in sentence to the list.
 */
export interface FaqItem {
  /**
   * A plain string, unlike the answer: it can hold neither a bold run nor the support address.
   * Items have no id, so this text is also what tells one from another.
   */
  question: string;
  answer: InfoLine;
  /**
   * Each entry is a full line of runs, not a string, so the support address can stand in the
   * middle of one, as in the second step for a forgotten password.
   */
  bullets?: readonly InfoLine[];
  /**
   * The entries hold no numbers of their own; their order in the array is the order to count in,
   * so moving one renumbers the rest.
   */
  numbered?: readonly InfoLine[];
}

/**
 * A heading with its questions, in array order. The readonly on the items stops a push or a
 * replaced element at compile time only: nothing is frozen at run time.
 */
export interface FaqSection {
  heading: string;
  items: readonly FaqItem[];
}

/**
 * One marker object shared by every line that names the support address; it holds no address
 * itself. The annotation is needed: without it, true would widen to boolean and the object would
 * no longer fit InfoRun. It must also stay above the constants that use it, because they read it
 * while the module loads and a const cannot be read before its declaration has run.
 */
const EMAIL: InfoRun = { supportEmail: true };

/**
 * Typed as a line rather than a string, so a bold run or the address can be added without changing
 * the type.
 */
export const FAQ_INTRO: InfoLine = [
  'Please look through the questions below before contacting our support team: your answer may already be here.',
];

/**
 * The limits in these answers are plain text, tied to no setting or constant: 3 custom check-ins a
 * day at 1 point each, 16 points a day, a 6-digit PIN valid for 10 minutes. When such a rule
 * changes, the sentence has to be edited by hand. The figures also depend on each other: custom
 * check-ins count towards the daily maximum, so three of them use 3 of the 16 points and leave 13.
 * Screen and button names are quoted in the same way and must follow the labels the user sees.
 */
export const FAQ_SECTIONS: readonly FaqSection[] = [
  {
    heading: 'General',
    items: [
      {
        question: 'What is Kelvara?',
        answer: [
          'Kelvara is the wellness app of Tovra for its student employees. Check in to workouts, on-campus activities and events, earn wellness points, win prizes and collect badges along the way.',
        ],
      },
      {
        question: 'How do I earn points?',
        answer: [
          'Open the Activity tab, choose a section and a category, and tap its check-in button, or scan the printed QR code of an activity or event with the QR button on the Home screen. If something you did is not in the catalogue, add it as a custom activity in the Custom section and check in to it there.',
        ],
      },
      {
        question: 'Why do you ask for my student ID?',
        answer: [
          'Your student ID tells us which student employee an account belongs to, so that prizes reach the right person and only members of the programme take part.',
        ],
      },
      {
        question: 'What happens when I reach a milestone?',
        answer: [
          'Each milestone is a points threshold with a prize. When a check-in takes your total past a milestone, the app tells you so at once, and our team will get in touch about your prize.',
        ],
      },
      {
        question: 'What are badges and how do I earn them?',
        answer: [
          'Badges reward fixed combinations of check-ins, such as trying several different activities. You earn one automatically when your check-ins complete its combination, and each badge adds bonus points to your total. Tap a badge on the Profile screen to see how to earn it.',
        ],
      },
      {
        question: 'I forgot to check in. Can I do it later?',
        answer: [
          'For activities, yes: check in whenever you remember, within the daily maximum. Events are different: an event can ',
          { bold: 'only' },
          ' be logged between its start and end time, so check in while you are there.',
        ],
      },
      {
        question: 'How many custom activities count per day?',
        answer: [
          'Up to 3 custom check-ins count each day, at 1 point each. They also count towards the daily maximum.',
        ],
      },
      {
        question: 'Is there a daily maximum of points?',
        answer: [
          "Yes. You can earn at most 16 points a day. The day follows your phone's calendar and starts again at midnight.",
        ],
      },
      {
        question: 'How are the leaderboard and my ranking updated?',
        answer: [
          'The ranking is recomputed once a day, overnight. Points you earn today show on your Profile at once and move you on the leaderboard after the next daily update.',
        ],
      },
    ],
  },
  {
    heading: 'Account',
    items: [
      {
        question: 'How do I change my username?',
        answer: ['Go to Settings, then Change Username, enter the new name and save it.'],
      },
      {
        question: 'How do I change my password?',
        answer: [
          'Go to Settings, then Change Password, enter your current password and the new one twice, and save.',
        ],
      },
      {
        question: 'I forgot my password. What do I do?',
        answer: ['You can set a new password from the login screen:'],
        bullets: [
          ['Tap "Forgot Password?" on the login screen.'],
          [
            'Enter the e-mail address you registered with. If you do not remember it, write to ',
            EMAIL,
            ' with your name and student ID and we will help.',
          ],
          [
            'We e-mail you a 6-digit PIN. Enter it in the app: it is valid for 10 minutes, after which you can request a new one.',
          ],
          ['Choose your new password in the app and log in with it.'],
        ],
      },
      {
        question: 'How do I change my profile photo?',
        answer: [
          'Go to Settings, then Edit Profile, tap your photo, choose a picture from your photo library, and tap Save.',
        ],
      },
      {
        question: 'How do I edit my profile?',
        answer: ['There are two ways to open the edit-profile screen:'],
        numbered: [['Go to Settings, then Edit Profile.'], ['On the Profile tab, tap the Edit button.']],
      },
    ],
  },
];

/**
 * The address is the last run, so the text before it ends in a space and no full stop follows it.
 */
export const FAQ_CLOSING: InfoLine = [
  'If you have any other question, please contact our support team at ',
  EMAIL,
];

/** The About screen's paragraphs. */
export const ABOUT_PARAGRAPHS: readonly string[] = [
  'Tovra is the student association of our campus. Run by students for students, it organises activities, events and services that make campus life healthier and more connected.',
  "Kelvara is Tovra's wellness programme for its student employees. It encourages you to stay active and well by logging your workouts and on-campus activities. Reaching milestones wins prizes, and special combinations of check-ins earn badges with bonus points.",
  'The top milestone is 1,000 points. Everyone who reaches it is entered into a prize drawing at the end of the programme.',
  'Kelvara runs during the academic year, from the start of the fall term to the end of the spring term. Points are reset every year, so each new programme year starts everyone at zero.',
];
