import { TEMPLATES } from '../../catalogue/templates';
import { catchyTitle, momentsCopy, productCopy, xiaohongshu } from './copy';
import { essayHelper, modernPoem, storyContinue, videoScript } from './creative';
import type { AnswerForm } from './form';
import { freeAnswer, howTo, nameList, personalNote } from './free';
import { apologyLetter, businessEmail, loveLetter, resignationLetter } from './letters';
import { recipe, travelPlan } from './life';
import { articlePolish, drawingPrompt, rewrite, summary, textExpand, translate } from './tools';
import { birthdayWish, festivalWish } from './wishes';
import { meetingMinutes, okrPlan, selfIntro, weeklyReport, workSummary } from './work';

export type { AnswerForm, FormInput } from './form';

/** The form each catalogue template promises, by its key. */
export const TEMPLATE_FORMS: Record<string, AnswerForm> = {
  weekly_report: weeklyReport, work_summary: workSummary, business_email: businessEmail,
  meeting_minutes: meetingMinutes, resignation_letter: resignationLetter, self_intro: selfIntro, okr_plan: okrPlan,
  xiaohongshu, video_script: videoScript, story_continue: storyContinue, modern_poem: modernPoem,
  essay_helper: essayHelper, catchy_title: catchyTitle, product_copy: productCopy,
  birthday_wish: birthdayWish, love_letter: loveLetter, apology_letter: apologyLetter, travel_plan: travelPlan,
  recipe, moments_copy: momentsCopy, festival_wish: festivalWish,
  article_polish: articlePolish, translate, text_expand: textExpand, summary, rewrite, drawing_prompt: drawingPrompt,
};

const TOPIC_BY_TITLE = new Map(Object.values(TEMPLATES).flat().map((template) => [template.title, template.topic]));

/** Forms a free question asks for by its own words ("起个名字", "写首诗"), checked in order. */
const FREE_CUES: [RegExp, AnswerForm][] = [
  [/名字|起名|取名|店名|叫什么/, nameList],
  [/诗/, modernPoem],
  [/生日/, birthdayWish],
  [/写.*(?:信|寄语|的话)|想念/, personalNote],
  [/如何|怎样|怎么|方法/, howTo],
];

/**
 * The template's form; a conversation reopened from the history has its old session id as the
 * key, so its template is found by title. Anything else answers as a free conversation.
 */
export function formFor(chatKey: string, templateTitle: string | undefined, question: string): AnswerForm {
  const topic = Object.hasOwn(TEMPLATE_FORMS, chatKey) ? chatKey : TOPIC_BY_TITLE.get(templateTitle ?? '');
  if (topic) return TEMPLATE_FORMS[topic] as AnswerForm;
  return FREE_CUES.find(([cue]) => cue.test(question))?.[1] ?? freeAnswer;
}
