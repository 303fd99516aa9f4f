// Every text the app shows, in Arabic (position 0) and English (position 1). Screens refer to texts by
// key only, so a missing key is a compile error rather than a blank label.

import { AiError } from '../ai/errors';
import { readPreference, writePreference } from '../store/settings';
import type { UiLang } from '../store/types';

export type Lang = UiLang;

export const catalogue = {
  // Navigation and tools
  navHome: ['الرئيسية', 'Home'],
  navLibrary: ['المكتبة', 'Library'],
  navSettings: ['الإعدادات', 'Settings'],
  navAdmin: ['الإشراف', 'Admin'],
  tools: ['الأدوات', 'Tools'],
  toolTranscribe: ['تفريغ صوتي', 'Transcribe'],
  toolTranscribeDesc: [
    'حوّل أي صوت أو فيديو إلى نص مع أسماء المتحدثين',
    'Turn any audio or video into text with speaker labels',
  ],
  toolOcr: ['استخراج النص', 'Extract text'],
  toolOcrDesc: ['استخرج النص من الصور وملفات PDF', 'Pull text out of images and PDFs'],
  toolTts: ['نص إلى كلام', 'Text to speech'],
  toolTtsDesc: ['حوّل النص المكتوب إلى صوت طبيعي', 'Turn written text into natural speech'],
  toolConvert: ['محوّل الوسائط', 'Converter'],
  toolConvertDesc: ['فيديو إلى MP3، ضغط الصوت، وأكثر', 'Video to MP3, compress audio, and more'],
  // Home
  heroTitle: ['من الصوت إلى نص منظّم في دقائق', 'From speech to organised text in minutes'],
  heroText: [
    'ملاحظات واتساب الصوتية، الاجتماعات، المحاضرات ومقاطع يوتيوب، بالعربية ولهجاتها وبالإنجليزية.',
    'WhatsApp voice notes, meetings, lectures and YouTube videos, in Arabic (including dialects) and English.',
  ],
  heroUpload: ['ارفع ملفاً', 'Upload a file'],
  heroRecord: ['سجّل الآن', 'Record now'],
  heroLink: ['رابط يوتيوب', 'YouTube link'],
  recent: ['أحدث العناصر', 'Recent'],
  recentEmpty: [
    'لا شيء هنا بعد. ابدأ بتفريغ ملف أو تسجيل جديد.',
    'Nothing here yet. Start by transcribing a file or a new recording.',
  ],
  viewAll: ['عرض الكل', 'View all'],
  setupTitle: ['خطوة واحدة قبل البدء', 'One step before you start'],
  setupText: [
    'أضف مفتاح Gemini المجاني لتفعيل التفريغ والتلخيص والترجمة.',
    'Add your free Gemini key to enable transcription, summaries and translation.',
  ],
  setupAction: ['أضف المفتاح', 'Add your key'],
  // Library
  searchPlaceholder: ['ابحث في العناوين والنصوص…', 'Search titles and transcripts…'],
  filterAll: ['الكل', 'All'],
  filterStarred: ['المميّزة', 'Starred'],
  noResults: ['لا توجد نتائج مطابقة', 'No matching results'],
  libraryEmpty: ['مكتبتك فارغة', 'Your library is empty'],
  libraryEmptyText: [
    'كل ما تفرّغه أو تستخرجه سيظهر هنا ويمكن البحث فيه.',
    'Everything you transcribe or extract appears here and is searchable.',
  ],
  // Job status
  statusQueued: ['في الانتظار…', 'Waiting…'],
  statusPreparing: ['جارٍ تجهيز الصوت…', 'Preparing audio…'],
  statusProcessing: ['جارٍ التفريغ…', 'Transcribing…'],
  inProgress: ['قيد التنفيذ', 'In progress'],
  keepOpen: [
    'أبقِ التطبيق مفتوحاً حتى ينتهي. إذا انقطع العمل فسيُستكمل من حيث توقف.',
    'Keep the app open until it finishes. If it is interrupted, it resumes where it stopped.',
  ],
  failedTitle: ['تعذّر إكمال العملية', 'This did not complete'],
  retry: ['أعد المحاولة', 'Retry'],
  cancel: ['إلغاء', 'Cancel'],
  queuedMany: ['تمت إضافة {n} ملفات إلى قائمة الانتظار', '{n} files added to the queue'],
  // Transcribe screen
  transcribeIntro: [
    'ارفع ملفاً أو سجّل بصوتك أو الصق رابطاً، لتحصل على نص بتوقيت دقيق وأسماء المتحدثين.',
    'Upload a file, record your voice or paste a link to get a timed transcript with speaker labels.',
  ],
  tabFile: ['ملف', 'File'],
  tabRecord: ['تسجيل', 'Record'],
  tabLink: ['رابط', 'Link'],
  dropTitle: ['اسحب الملفات إلى هنا أو اضغط لاختيارها', 'Drop files here or click to choose them'],
  dropHint: ['أي صيغة صوت أو فيديو، ويمكن اختيار عدة ملفات', 'Any audio or video format; several files at once'],
  remove: ['إزالة', 'Remove'],
  options: ['خيارات التفريغ', 'Transcription options'],
  engine: ['محرّك التفريغ', 'Engine'],
  engineGemini: ['Gemini Transcribe (موصى به)', 'Gemini Transcribe (recommended)'],
  engineGeminiHint: [
    'نموذج متخصص في التفريغ: أسماء متحدثين وتوقيت دقيق لكل كلمة.',
    'Dedicated speech model: speaker labels and word-accurate timing.',
  ],
  engineFlash: ['Gemini Flash (يفهم السياق)', 'Gemini Flash (context-aware)'],
  engineFlashHint: [
    'نموذج عام يمكن تزويده بأسماء ومصطلحات لتحسين الإملاء. التوقيت تقريبي.',
    'General model that accepts names and terms to improve spelling. Timing is approximate.',
  ],
  engineGroq: ['Whisper على Groq (بدون متحدثين)', 'Whisper on Groq (no speakers)'],
  engineGroqHint: [
    'سريع جداً وبحصة مستقلة، لكنه لا يميّز المتحدثين. يحتاج مفتاح Groq.',
    'Very fast with its own quota, but no speaker labels. Needs a Groq key.',
  ],
  language: ['لغة التسجيل', 'Spoken language'],
  langAuto: ['تلقائي', 'Auto-detect'],
  langAr: ['العربية', 'Arabic'],
  langEn: ['الإنجليزية', 'English'],
  langArEn: ['عربي + إنجليزي', 'Arabic + English'],
  speakerLabels: ['تمييز المتحدثين', 'Speaker labels'],
  speakerLabelsHint: [
    'يحدد من قال ماذا. يمكنك تسمية المتحدثين بعد التفريغ.',
    'Shows who said what. You can name the speakers afterwards.',
  ],
  speakersOn: ['مع تمييز المتحدثين', 'With speaker labels'],
  context: ['السياق (اختياري)', 'Context (optional)'],
  contextHint: [
    'أسماء، مصطلحات أو موضوع التسجيل لتحسين دقة الإملاء.',
    'Names, terms or the topic, to improve spelling accuracy.',
  ],
  contextPlaceholder: [
    'مثال: اجتماع بين سارة ومازن حول نقل قاعدة البيانات إلى الخادم الجديد',
    'Example: a meeting between Sara and Mazen about moving the database to the new server',
  ],
  start: ['ابدأ التفريغ', 'Start transcribing'],
  startMany: ['ابدأ تفريغ {n} ملفات', 'Transcribe {n} files'],
  linkLabel: ['رابط المقطع على يوتيوب', 'YouTube video link'],
  linkHint: [
    'المقاطع العامة فقط. يُقرأ الصوت مباشرة من يوتيوب دون تنزيل.',
    'Public videos only. The audio is read straight from YouTube, nothing is downloaded.',
  ],
  badLink: ['هذا ليس رابط يوتيوب صالحاً', 'That is not a valid YouTube link'],
  // Recorder
  recStart: ['ابدأ التسجيل', 'Start recording'],
  recStop: ['أوقف وفرّغ', 'Stop and transcribe'],
  recHint: [
    'اضغط الزر وتحدّث؛ يبدأ التفريغ فور إيقاف التسجيل.',
    'Press the button and speak; transcription starts as soon as you stop.',
  ],
  recRecording: ['جارٍ التسجيل… اضغط للإيقاف والتفريغ', 'Recording… tap to stop and transcribe'],
  recPaused: ['التسجيل متوقف مؤقتاً', 'Recording paused'],
  recPause: ['إيقاف مؤقت', 'Pause'],
  recResume: ['متابعة', 'Resume'],
  discard: ['احذف التسجيل', 'Delete recording'],
  recordingName: ['تسجيل', 'Recording'],
  micDenied: [
    'لا يمكن الوصول إلى الميكروفون. اسمح بالإذن ثم حاول مجدداً.',
    'Cannot access the microphone. Allow the permission and try again.',
  ],
  // Item screen and player
  back: ['رجوع', 'Back'],
  rename: ['إعادة تسمية', 'Rename'],
  star: ['تمييز بنجمة', 'Star'],
  more: ['المزيد', 'More'],
  export: ['تصدير', 'Export'],
  copyAll: ['نسخ النص كاملاً', 'Copy all text'],
  copy: ['نسخ', 'Copy'],
  copied: ['تم النسخ', 'Copied'],
  downloadAudio: ['تنزيل الصوت', 'Download audio'],
  download: ['تنزيل', 'Download'],
  delete: ['حذف', 'Delete'],
  deleteTitle: ['حذف هذا العنصر؟', 'Delete this item?'],
  deleteText: [
    'سيُحذف النص والصوت من جميع أجهزتك. لا يمكن التراجع.',
    'The text and audio will be removed from all your devices. This cannot be undone.',
  ],
  notFound: ['هذا العنصر غير موجود.', 'This item does not exist.'],
  audioLoading: ['جارٍ تحميل الصوت من السحابة…', 'Loading audio from the cloud…'],
  cloudAudioGone: [
    'حُذفت نسخة الصوت من السحابة، فلا يُسمع هنا. يبقى الصوت على الجهاز الذي سُجّل أو رُفع منه إن لم يُحذف منه.',
    'The cloud copy of this audio was removed, so it cannot be played here. It stays on the device it came from, unless deleted there.',
  ],
  play: ['تشغيل', 'Play'],
  pause: ['إيقاف مؤقت', 'Pause'],
  seek: ['موضع التشغيل', 'Playback position'],
  speed: ['سرعة التشغيل', 'Playback speed'],
  tabText: ['النص', 'Transcript'],
  tabSummary: ['الملخص', 'Summary'],
  tabTranslate: ['الترجمة', 'Translation'],
  tabChat: ['اسأل', 'Ask'],
  // Transcript editor and speakers
  searchInTranscript: ['ابحث في النص…', 'Search the transcript…'],
  follow: ['متابعة التشغيل', 'Follow playback'],
  editHint: [
    'اضغط على أي سطر لتعديله، وعلى التوقيت للانتقال إليه في الصوت.',
    'Click any line to edit it, and a timestamp to jump the audio there.',
  ],
  editHintNoAudio: ['اضغط على أي سطر لتعديله.', 'Click any line to edit it.'],
  changeSpeaker: ['تغيير المتحدث', 'Change speaker'],
  mergeUp: ['دمج مع السطر السابق', 'Merge with the line above'],
  deleteLine: ['حذف السطر', 'Delete line'],
  speaker: ['المتحدث', 'Speaker'],
  speakerTitle: ['المتحدثون', 'Speakers'],
  renameSpeaker: ['تسمية «{name}» في كامل النص', 'Name “{name}” everywhere'],
  speakerNamePlaceholder: ['اسم المتحدث', 'Speaker name'],
  renameHint: [
    'إذا أدخلت اسم متحدث آخر موجود فسيُدمج المتحدثان.',
    'Entering the name of another existing speaker merges the two.',
  ],
  assignLine: ['انسب هذا السطر إلى', 'Assign this line to'],
  newSpeaker: ['متحدث جديد', 'New speaker'],
  noSpeaker: ['بلا متحدث', 'No speaker'],
  save: ['حفظ', 'Save'],
  autoSaved: ['تُحفظ التعديلات تلقائياً.', 'Edits are saved automatically.'],
  // Transcript editing beyond the single line: undo, split, find and replace, shortcuts
  undo: ['تراجع', 'Undo'],
  redo: ['إعادة', 'Redo'],
  editLine: ['تعديل السطر', 'Edit line'],
  splitLine: ['قسمة السطر', 'Split line'],
  splitHere: ['اقسم عند المؤشر', 'Split at the cursor'],
  findReplace: ['بحث واستبدال', 'Find and replace'],
  findPlaceholder: ['ابحث عن…', 'Find…'],
  replacePlaceholder: ['استبدل بـ…', 'Replace with…'],
  findLoose: ['تجاهل التشكيل واختلاف أشكال الحروف', 'Ignore diacritics and letter variants'],
  findPrevious: ['النتيجة السابقة', 'Previous match'],
  findNext: ['النتيجة التالية', 'Next match'],
  findNone: ['لا نتائج', 'No matches'],
  replaceOne: ['استبدال', 'Replace'],
  replaceEvery: ['استبدال الكل', 'Replace all'],
  replacedCount: ['تم الاستبدال في {n} موضع', '{n} replaced'],
  replaceKept: [
    'بقيت بعض الأسطر كما هي لأن الاستبدال كان سيتركها فارغة.',
    'Some lines were left as they were: the replacement would have emptied them.',
  ],
  closeFind: ['إغلاق البحث', 'Close find'],
  shortcuts: ['اختصارات لوحة المفاتيح', 'Keyboard shortcuts'],
  keyPlayPause: ['تشغيل أو إيقاف مؤقت', 'Play or pause'],
  keyBack: ['رجوع 5 ثوانٍ', 'Back 5 seconds'],
  keyForward: ['تقدّم 5 ثوانٍ', 'Forward 5 seconds'],
  keySaveLine: ['حفظ السطر أثناء تعديله', 'Save the line being edited'],
  keyNewLine: ['سطر جديد داخل السطر', 'Line break inside the line'],
  keyCancelEdit: ['إلغاء التعديل', 'Discard the edit'],
  keySplit: ['قسمة السطر عند المؤشر أثناء التعديل', 'Split the line at the cursor while editing'],
  keySeekWord: ['تشغيل الصوت من تلك الكلمة', 'Play the audio from that word'],
  keyClick: ['نقرة', 'click'],
  keyLongPress: ['أو ضغطة مطوّلة باللمس', 'or a long press on touch'],
  keyHelp: ['عرض هذه القائمة', 'Show this list'],
  keyOutside: [
    'تعمل اختصارات التشغيل والتراجع عندما لا يكون التركيز في حقل نص.',
    'The playback and undo keys work while the focus is not in a text field.',
  ],
  linesSoFar: ['الأسطر حتى الآن', 'Lines so far'],
  linesSoFarHint: [
    'تظهر الأسطر هنا مع انتهاء كل جزء، ويمكن تعديلها بعد اكتمال التفريغ.',
    'Lines appear here as each part is finished; they can be edited once the transcription is complete.',
  ],
  // Summary
  summarize: ['أنشئ ملخصاً', 'Summarise'],
  regenerate: ['أعد التلخيص', 'Summarise again'],
  summaryLang: ['لغة الملخص', 'Summary language'],
  summarySame: ['لغة التسجيل نفسها', 'Same as the recording'],
  summaryEmpty: ['لا يوجد ملخص بعد', 'No summary yet'],
  summaryEmptyText: [
    'احصل على نظرة عامة، أهم النقاط والمهام المطلوبة.',
    'Get an overview, the key points and the action items.',
  ],
  keyPoints: ['أهم النقاط', 'Key points'],
  actionItems: ['المهام المطلوبة', 'Action items'],
  // Translation
  translateIntro: [
    'تُترجم كل جملة على حدة فتبقى الترجمة مرتبطة بالتوقيت، وتظهر تحت النص الأصلي.',
    'Each line is translated separately so it stays aligned with the timing, and shows under the original.',
  ],
  translateTo: ['الترجمة إلى', 'Translate into'],
  translate: ['ترجم', 'Translate'],
  retranslate: ['أعد الترجمة', 'Translate again'],
  translated: ['تمت الترجمة', 'Translated'],
  showTranslation: ['أظهر الترجمة في النص', 'Show in the transcript'],
  hideTranslation: ['أخفِ الترجمة', 'Hide the translation'],
  translationShownHint: [
    'تظهر الترجمة المختارة في تبويب «النص» ويمكن تصديرها.',
    'The selected translation shows in the Transcript tab and can be exported.',
  ],
  tl_ar: ['العربية الفصحى', 'Arabic'],
  tl_en: ['الإنجليزية', 'English'],
  tl_fr: ['الفرنسية', 'French'],
  tl_tr: ['التركية', 'Turkish'],
  tl_ur: ['الأردية', 'Urdu'],
  tl_es: ['الإسبانية', 'Spanish'],
  tl_de: ['الألمانية', 'German'],
  // Questions
  chatIntro: [
    'اسأل ما شئت عن هذا التسجيل، وتأتيك الإجابة من النص نفسه.',
    'Ask anything about this recording; the answer comes from the transcript itself.',
  ],
  chatPlaceholder: ['اكتب سؤالك…', 'Type your question…'],
  chatQ1: ['ما أهم ما قيل؟', 'What were the main points?'],
  chatQ2: ['ما القرارات والمهام؟', 'What was decided, and what are the tasks?'],
  chatQ3: ['لخّص كلام كل متحدث', 'Summarise what each speaker said'],
  clearChat: ['امسح المحادثة', 'Clear chat'],
  send: ['إرسال', 'Send'],
  // Export
  exportAction: ['صدّر', 'Export'],
  fmtDocx: ['قابل للتعديل', 'Editable'],
  fmtPdf: ['للطباعة والمشاركة', 'Print and share'],
  fmtTxt: ['نص بسيط', 'Plain text'],
  fmtSrt: ['نص مرافق للفيديو', 'Subtitles'],
  fmtVtt: ['نص مرافق لمشغّلات الويب', 'Web subtitles'],
  optTimes: ['إظهار التوقيت', 'Include timestamps'],
  optSpeakers: ['إظهار المتحدثين', 'Include speakers'],
  exportLang: ['لغة الملف', 'File language'],
  original: ['النص الأصلي', 'Original'],
  // Text extraction
  ocrIntro: [
    'ارفع صوراً أو ملفات PDF لتستخرج ما فيها من نص بالعربية أو الإنجليزية.',
    'Upload images or PDFs to pull out their Arabic or English text.',
  ],
  ocrDrop: ['اسحب الصور أو ملفات PDF إلى هنا', 'Drop images or PDFs here'],
  ocrDropHint: ['حتى 18 ميغابايت للملف', 'Up to 18 MB per file'],
  ocrRun: ['استخرج النص', 'Extract text'],
  ocrTooBig: ['«{name}» أكبر من 18 ميغابايت', '“{name}” is larger than 18 MB'],
  ocrNoText: ['(لم يُعثر على نص)', '(no text found)'],
  ocrDone: ['تم استخراج النص من {n} ملفات', 'Text extracted from {n} files'],
  // Speech
  ttsIntro: [
    'اكتب أو الصق نصاً بالعربية أو الإنجليزية واستمع إليه بصوت طبيعي.',
    'Type or paste Arabic or English text and hear it in a natural voice.',
  ],
  ttsPlaceholder: ['اكتب النص هنا…', 'Type your text here…'],
  voice: ['الصوت', 'Voice'],
  ttsStyle: ['أسلوب القراءة (اختياري)', 'Reading style (optional)'],
  ttsStylePlaceholder: ['مثلاً: بهدوء ونبرة ودودة', 'For example: calm and friendly'],
  ttsRun: ['حوّل إلى كلام', 'Generate speech'],
  saveToLibrary: ['احفظ في المكتبة', 'Save to library'],
  // Converter
  convertIntro: [
    'حوّل ملفات الصوت والفيديو على جهازك مباشرة، دون رفعها إلى أي مكان.',
    'Convert audio and video right on your device; nothing is uploaded anywhere.',
  ],
  convertDrop: ['اسحب ملف صوت أو فيديو إلى هنا', 'Drop an audio or video file here'],
  convertDropHint: ['يبقى الملف على جهازك ولا يُرفع', 'The file stays on your device'],
  convertTo: ['التحويل إلى', 'Convert to'],
  convertRun: ['حوّل', 'Convert'],
  convertNote: [
    'تحويل الفيديو أبطأ من الصوت لأنه يجري داخل المتصفح. للملفات الكبيرة جداً استخدم الحاسوب.',
    'Video conversion is slower than audio because it runs inside the browser. Use a computer for very large files.',
  ],
  convertFailed: ['تعذّر تحويل هذا الملف', 'Could not convert this file'],
  preset_mp3: ['MP3 (جودة عالية)', 'MP3 (high quality)'],
  preset_mp3_small: ['MP3 مضغوط (للكلام)', 'MP3 compressed (speech)'],
  preset_opus: ['Opus صغير جداً (مثل واتساب)', 'Opus, very small (like WhatsApp)'],
  preset_wav: ['WAV', 'WAV'],
  preset_mp4_small: ['فيديو MP4 مضغوط (480p)', 'Compressed MP4 video (480p)'],
  // Settings
  secKeys: ['مفاتيح الخدمات', 'API keys'],
  geminiKey: ['مفتاح Gemini', 'Gemini key'],
  geminiKeyHint: ['مجاني ولا يحتاج بطاقة. أنشئه من', 'Free, no card needed. Create it at'],
  groqKey: ['مفتاح Groq (اختياري)', 'Groq key (optional)'],
  groqKeyHint: ['لمحرّك Whisper الاحتياطي. أنشئه من', 'For the backup Whisper engine. Create it at'],
  saveAndTest: ['احفظ واختبر', 'Save and test'],
  keyOk: ['المفتاح يعمل', 'The key works'],
  keySaved: ['حُفظ المفتاح', 'Key saved'],
  saved: ['تم الحفظ', 'Saved'],
  textModel: ['النموذج النصي', 'Text model'],
  textModelHint: [
    'يُستخدم للتلخيص والترجمة والأسئلة واستخراج النص. عند تعذّره يُجرَّب نموذج مجاني آخر تلقائياً.',
    'Used for summaries, translation, questions and OCR. If it is unavailable another free model is tried automatically.',
  ],
  privacyNote: [
    'ملاحظة خصوصية: في الخطة المجانية قد تستخدم Google المحتوى المرسل لتحسين منتجاتها. لا ترسل تسجيلات سرّية. المفاتيح تُحفظ على جهازك وفي حسابك الخاص فقط.',
    'Privacy note: on the free tier Google may use submitted content to improve its products. Do not send confidential recordings. Keys are stored only on your device and in your own account.',
  ],
  secDefaults: ['الإعدادات الافتراضية', 'Defaults'],
  autoSummary: ['تلخيص تلقائي', 'Automatic summary'],
  autoSummaryHint: ['يولّد ملخصاً وعنواناً بعد كل تفريغ.', 'Creates a summary and a title after every transcription.'],
  syncAudio: ['مزامنة الصوت', 'Sync audio'],
  syncAudioHint: [
    'يرفع نسخة مضغوطة من الصوت (حوالي 11 ميغابايت للساعة) لتسمعه على أجهزتك الأخرى.',
    'Uploads a compressed copy of the audio (about 11 MB per hour) so you can listen on your other devices.',
  ],
  notifyDone: ['إشعار عند اكتمال التفريغ', 'Notify when transcription finishes'],
  notifyHint: ['يصلك إشعار حتى لو كنت تستخدم تطبيقاً آخر.', 'You get a notification even while using another app.'],
  secAppearance: ['المظهر', 'Appearance'],
  uiLanguage: ['لغة الواجهة', 'Interface language'],
  theme: ['السمة', 'Theme'],
  theme_system: ['حسب النظام', 'System'],
  theme_light: ['فاتحة', 'Light'],
  theme_dark: ['داكنة', 'Dark'],
  secAbout: ['عن التطبيق', 'About'],
  storageLocal: ['{n} عنصر على هذا الجهاز', '{n} items on this device'],
  getApk: ['نزّل تطبيق أندرويد', 'Get the Android app'],
  aboutPage: ['صفحة التطبيق', 'Project page'],
  // Account and sync
  secAccount: ['الحساب والمزامنة', 'Account and sync'],
  accountIntro: [
    'سجّل الدخول لتتزامن مكتبتك ومفاتيحك بين الموقع وتطبيق أندرويد.',
    'Sign in to sync your library and keys between the website and the Android app.',
  ],
  syncNotConfigured: [
    'المزامنة غير متاحة في هذه النسخة من التطبيق. كل ما تعمله يبقى محفوظاً على هذا الجهاز.',
    'Sync is not available in this version of the app. Everything you do stays on this device.',
  ],
  googleContinue: ['المتابعة بحساب Google', 'Continue with Google'],
  googleFailed: ['تعذّر تسجيل الدخول بحساب Google', 'Google sign-in failed'],
  googleBlocked: [
    'منع المتصفح نافذة تسجيل الدخول. اسمح بالنوافذ المنبثقة لهذا الموقع ثم أعد المحاولة.',
    'The browser blocked the sign-in window. Allow pop-ups for this site and try again.',
  ],
  googleDisabled: [
    'تسجيل الدخول بحساب Google غير مفعّل في مشروع Firebase',
    'Google sign-in is not enabled in the Firebase project',
  ],
  googleDomain: [
    'هذا الموقع غير مضاف إلى النطاقات المصرّح بها في Firebase',
    'This site is not in the Firebase authorized domains',
  ],
  googlePhoneHint: [
    'سيُفتح المتصفح لاختيار حسابك، ثم تعود إلى التطبيق بضغطة.',
    'Your browser opens to choose your account, then one tap brings you back to the app.',
  ],
  signedIn: ['تم تسجيل الدخول', 'Signed in'],
  orEmail: ['أو بالبريد الإلكتروني', 'or with e-mail'],
  syncBlocked: ['أوقف المشرف المزامنة لهذا الحساب', 'Sync was stopped for this account by the admin'],
  syncBlockedHint: [
    'بياناتك باقية على هذا الجهاز، لكنها لا تُرفع إلى السحابة.',
    'Your data stays on this device but is no longer uploaded.',
  ],
  audioOffHint: [
    'مزامنة الصوت متوقفة حالياً من المشرف؛ النصوص فقط تتزامن.',
    'Audio sync is currently turned off by the admin; only text syncs.',
  ],
  cloudNote: [
    'عند تسجيل الدخول تُحفظ مكتبتك ومفاتيحك في قاعدة بيانات التطبيق السحابية ليصل إليها حسابك من أجهزتك.',
    'When you sign in, your library and keys are stored in the app’s cloud database so your account can reach them from your devices.',
  ],
  password: ['كلمة المرور', 'Password'],
  signIn: ['تسجيل الدخول', 'Sign in'],
  signUp: ['إنشاء الحساب', 'Sign up'],
  signOut: ['تسجيل الخروج', 'Sign out'],
  createAccount: ['ليس لديك حساب؟ أنشئ واحداً', 'No account? Create one'],
  haveAccount: ['لديك حساب؟ سجّل الدخول', 'Already have an account? Sign in'],
  forgot: ['نسيت كلمة المرور؟', 'Forgot your password?'],
  resetSent: ['أُرسل رابط إعادة التعيين إلى بريدك', 'A reset link was sent to your e-mail'],
  authWrong: ['البريد أو كلمة المرور غير صحيحة', 'Wrong e-mail or password'],
  authExists: ['هذا البريد مسجّل مسبقاً', 'This e-mail is already registered'],
  authWeak: ['كلمة المرور قصيرة (6 أحرف على الأقل)', 'Password is too short (6 characters minimum)'],
  authEmail: ['أدخل بريداً إلكترونياً صالحاً', 'Enter a valid e-mail address'],
  authDisabled: [
    'إنشاء الحسابات غير مفعّل في مشروع Firebase',
    'Account creation is not enabled in the Firebase project',
  ],
  syncOk: ['تمت المزامنة', 'Synced'],
  syncing: ['جارٍ المزامنة…', 'Syncing…'],
  syncOffline: ['غير متصل', 'Offline'],
  syncError: ['خطأ في المزامنة', 'Sync error'],
  syncNow: ['زامن الآن', 'Sync now'],
  cloudAudio: ['الصوت في السحابة', 'Audio in the cloud'],
  // Phone sign-in link
  linkTitle: ['تسجيل الدخول في تطبيق Ruzo', 'Sign in to the Ruzo app'],
  linkStep1: ['اضغط «المتابعة بحساب Google» واختر حسابك.', 'Tap “Continue with Google” and choose your account.'],
  linkStep2: [
    'بعد تسجيل الدخول اضغط الزر أدناه لتعود إلى التطبيق.',
    'Once signed in, tap the button below to go back to the app.',
  ],
  linkReturn: ['العودة إلى تطبيق Ruzo', 'Return to the Ruzo app'],
  linkNote: [
    'إن لم يُفتح التطبيق، تأكد أنه مثبّت ثم اضغط الزر مرة أخرى.',
    'If the app does not open, make sure it is installed and tap the button again.',
  ],
  // Account form and the phone sign-in hand-off
  email: ['البريد الإلكتروني', 'E-mail'],
  handoffTitle: ['تسجيل الدخول بحساب Google', 'Sign in with Google'],
  handoffConfirm: ['هل تريد تسجيل الدخول إلى هذا التطبيق بالحساب {email}؟', 'Sign in to this app as {email}?'],
  handoffUnknown: ['هل تريد تسجيل الدخول إلى هذا التطبيق بحساب Google الذي اخترته؟', 'Sign in to this app with the Google account you chose?'],
  handoffIgnored: [
    'تم تجاهل رابط تسجيل دخول لم يبدأ من هذا التطبيق أو انتهت صلاحيته. ابدأ من زر Google في الإعدادات.',
    'A sign-in link that did not start in this app, or has expired, was ignored. Start from the Google button in Settings.',
  ],
  // Admin
  adminTitle: ['لوحة الإشراف', 'Admin'],
  adminOnly: ['هذه الصفحة للمشرف فقط.', 'This page is for the admin only.'],
  adminUsers: ['المستخدمون', 'Users'],
  adminTotal: ['إجمالي التخزين', 'Total storage'],
  adminOf: ['من 1 غيغابايت المجانية', 'of the free 1 GB'],
  adminAudio: ['الصوت', 'Audio'],
  adminText: ['النصوص', 'Text'],
  adminGlobal: ['الإعدادات العامة', 'Global settings'],
  adminAudioDefault: ['مزامنة الصوت للجميع', 'Audio sync for everyone'],
  adminAudioDefaultHint: [
    'عند الإيقاف تتزامن النصوص فقط، إلا لمن تسمح له بالاسم.',
    'When off, only text syncs, except for users you allow individually.',
  ],
  adminQuota: ['حد الصوت لكل مستخدم (ميغابايت)', 'Audio allowance per user (MB)'],
  adminQuotaHint: [
    'عند تجاوزه يُحذف أقدم صوت من السحابة تلقائياً. النص لا يتأثر.',
    'When exceeded, the oldest cloud audio is removed automatically. Text is not affected.',
  ],
  adminDays: ['حذف صوت السحابة بعد (أيام، 0 = أبداً)', 'Remove cloud audio after (days, 0 = never)'],
  adminSave: ['احفظ الإعدادات', 'Save settings'],
  adminDaysHint: [
    'يُحذف تلقائياً: تطبيق كل مستخدم ينظّف حسابه عند المزامنة، وتطبيقك ينظّف الجميع مرة يومياً عند فتحه. أنت مستثنى.',
    'Automatic: each user’s app cleans its own account when it syncs, and your app cleans everyone once a day when you open it. You are exempt.',
  ],
  adminKeepOn: ['استثنِ من الحذف التلقائي', 'Exempt from automatic removal'],
  adminKeepOff: ['ألغِ الاستثناء', 'Remove the exemption'],
  adminKeepBadge: ['مستثنى', 'Exempt'],
  adminTextQuota: ['حد النصوص لكل مستخدم (ميغابايت)', 'Text allowance per user (MB)'],
  adminTextQuotaHint: [
    'النصوص صغيرة جداً؛ هذا الحد يمنع إساءة الاستخدام فقط.',
    'Text is very small; this limit only guards against abuse.',
  ],
  adminSweep: ['نظّف الآن (أقدم من {n} يوماً)', 'Clean up now (older than {n} days)'],
  adminSwept: ['تم تحرير {s}', 'Freed {s}'],
  adminEnforced: [
    'هذه الحدود تفرضها قاعدة البيانات نفسها: أي رفع يتجاوز الحد يُرفض مهما كان التطبيق المرسِل.',
    'These limits are enforced by the database itself: any upload past a limit is refused, whatever app sends it.',
  ],
  adminRefresh: ['تحديث', 'Refresh'],
  adminNoUsers: ['لا يوجد مستخدمون بعد', 'No users yet'],
  adminItems: ['{n} عنصر', '{n} items'],
  adminLast: ['آخر نشاط', 'Last active'],
  adminBlocked: ['موقوف', 'Blocked'],
  adminBlock: ['أوقف المزامنة', 'Block sync'],
  adminUnblock: ['اسمح بالمزامنة', 'Unblock'],
  adminAudioOn: ['الصوت: مسموح', 'Audio: allowed'],
  adminAudioOff: ['الصوت: ممنوع', 'Audio: not allowed'],
  adminAudioAuto: ['الصوت: حسب الإعداد العام', 'Audio: global default'],
  adminSetQuota: ['حدّد حد الصوت', 'Set audio allowance'],
  adminQuotaPrompt: [
    'حد الصوت لهذا المستخدم بالميغابايت (اتركه فارغاً للحد العام)',
    'Audio allowance for this user in MB (leave empty for the global one)',
  ],
  adminDelAudio: ['احذف صوت السحابة', 'Delete cloud audio'],
  adminDelAll: ['احذف كل شيء وأوقف الحساب', 'Delete everything and block'],
  adminConfirmAudio: ['سيُحذف صوت «{u}» من السحابة. النصوص تبقى.', 'Cloud audio of “{u}” will be deleted. Text stays.'],
  adminConfirmAll: [
    'سيُحذف كل ما خزّنه «{u}» في السحابة ويُوقَف حسابه عن المزامنة. بياناته على جهازه لا تتأثر.',
    'Everything “{u}” stored in the cloud will be deleted and the account blocked from syncing. Data on their own device is not affected.',
  ],
  adminDone: ['تم', 'Done'],
  adminYou: ['أنت', 'You'],
  adminNote: [
    'الأرقام هنا يحسبها عدّاد تتحقق منه قاعدة البيانات عند كل رفع وحذف.',
    'These figures come from a counter that the database verifies on every upload and deletion.',
  ],
  // Updates
  updateTitle: ['نسخة جديدة متاحة: {v}', 'A new version is available: {v}'],
  updateNow: ['حدّث الآن', 'Update now'],
  updateLater: ['لاحقاً', 'Later'],
  updateDownloading: ['جارٍ التنزيل… {p}%', 'Downloading… {p}%'],
  updateConfirm: [
    'اكتمل التنزيل. وافق على التثبيت في النافذة التي ظهرت.',
    'Downloaded. Confirm the installation in the window that opened.',
  ],
  updateFailed: [
    'تعذّر التحديث داخل التطبيق، سيُفتح رابط التنزيل في المتصفح.',
    'In-app update failed; the download link will open in the browser.',
  ],
  updateCheck: ['ابحث عن تحديث', 'Check for updates'],
  updateNone: ['أنت على أحدث نسخة', 'You are on the latest version'],
  updateOffline: ['تعذّر التحقق الآن. تأكد من الاتصال.', 'Could not check right now. Check your connection.'],
  // Offline app: a new version installed in the background
  appUpdateReady: ['نسخة جديدة من التطبيق جاهزة.', 'A new version of the app is ready.'],
  appUpdateReload: ['أعد التحميل', 'Reload'],
  appUpdateDismiss: ['ليس الآن', 'Not now'],
  // Errors
  errNoKey: ['أضف مفتاح الـ API في الإعدادات أولاً.', 'Add your API key in Settings first.'],
  errBadKey: ['مفتاح الـ API غير صالح. تحقق منه في الإعدادات.', 'The API key is not valid. Check it in Settings.'],
  errQuota: [
    'انتهت الحصة اليومية المجانية لهذا النموذج. جرّب محرّكاً آخر أو أعد المحاولة غداً.',
    'The free daily quota for this model is used up. Try another engine or retry tomorrow.',
  ],
  errRate: [
    'طلبات كثيرة في وقت قصير. انتظر دقيقة ثم أعد المحاولة.',
    'Too many requests in a short time. Wait a minute and try again.',
  ],
  errNetwork: [
    'تعذّر الاتصال. تحقق من الإنترنت ثم أعد المحاولة.',
    'Connection failed. Check your internet and try again.',
  ],
  errNoAudio: ['لا يحتوي هذا الملف على صوت.', 'This file has no audio.'],
  errNoSpeech: ['لم يُعثر على كلام في هذا التسجيل.', 'No speech was found in this recording.'],
  errAborted: ['أُلغيت العملية.', 'Cancelled.'],
  errServer: ['الخدمة مشغولة حالياً. أعد المحاولة بعد قليل.', 'The service is busy right now. Try again shortly.'],
  errModel: [
    'النموذج غير متاح لهذا المفتاح. اختر نموذجاً آخر من الإعدادات.',
    'This model is not available for your key. Pick another model in Settings.',
  ],
  errGeneric: ['حدث خطأ غير متوقع', 'Something went wrong'],
  // Failures and wording for the moment they are shown in: a cancel, the technical detail kept apart
  // from the sentence, a delete with nobody signed in, text tasks (no engine to switch) and Settings itself.
  cancelledTitle: ['أُلغي التفريغ', 'Transcription cancelled'],
  errorDetail: ['التفاصيل التقنية', 'Technical details'],
  emptyFile: ['«{name}» ملف فارغ ولا يمكن تفريغه', '“{name}” is empty and cannot be transcribed'],
  deleteTextLocal: [
    'سيُحذف النص والصوت من هذا الجهاز. لا يمكن التراجع.',
    'The text and audio will be removed from this device. This cannot be undone.',
  ],
  errQuotaText: [
    'انتهت الحصة اليومية المجانية للنماذج النصية. أعد المحاولة غداً.',
    'The free daily quota of the text models is used up. Try again tomorrow.',
  ],
  errNoKeyHere: ['أدخل مفتاح الـ API أولاً.', 'Enter your API key first.'],
  errBadKeyHere: [
    'مفتاح الـ API غير صالح. تحقق منه ثم احفظه مجدداً.',
    'The API key is not valid. Check it and save it again.',
  ],
  clearSearch: ['امسح البحث', 'Clear search'],
  closeDialog: ['إغلاق', 'Close'],
  skipBack: ['رجوع 5 ثوانٍ', 'Back 5 seconds'],
  skipForward: ['تقديم 5 ثوانٍ', 'Forward 5 seconds'],
  errModelHere: [
    'النموذج غير متاح لهذا المفتاح. اختر نموذجاً آخر من القائمة.',
    'This model is not available for your key. Pick another one from the list.',
  ],
  // Saving when the device's storage is full: what was kept on screen, what was not stored.
  errStorageFull: [
    'مساحة التخزين على هذا الجهاز ممتلئة. احذف بعض العناصر ثم حاول مرة أخرى.',
    'Storage on this device is full. Delete some items and try again.',
  ],
  editNotSaved: [
    'لم يُحفظ التعديل لأن مساحة التخزين ممتلئة. ما كتبته باقٍ؛ أفرغ بعض المساحة ثم أعد المحاولة.',
    'Your edit was not saved because storage is full. What you typed is kept; free some space and try again.',
  ],
  answerNotSaved: [
    'لم تُحفظ هذه الإجابة لأن مساحة التخزين ممتلئة، وستختفي عند مغادرة الصفحة.',
    'This answer was not saved because storage is full; it will be gone when you leave the page.',
  ],
} as const satisfies Record<string, readonly [string, string]>;

export type MessageKey = keyof typeof catalogue;

let current: Lang = readPreference('ruzo.lang') === 'en' ? 'en' : 'ar';
const languageListeners = new Set<(lang: Lang) => void>();

export function currentLanguage(): Lang {
  return current;
}

/** Applies the language tag and direction to the page; the shell rebuilds itself to redraw. */
function applyDocumentLanguage(lang: Lang): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
}

export function setLanguage(lang: Lang): void {
  const changed = lang !== current;
  current = lang;
  applyDocumentLanguage(lang);
  // The preference helper swallows storage failures: a lost choice only costs the next start.
  writePreference('ruzo.lang', lang);
  // Deferred: the root switches language while drawing, and listeners may redraw other components.
  if (changed) queueMicrotask(() => languageListeners.forEach((listener) => listener(lang)));
}

/** For the few places that must redraw on a language change outside the rebuilt shell. */
export function onLanguageChange(listener: (lang: Lang) => void): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}

export type MessageValues = Record<string, string | number>;

type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>>;

// Texts with a count agree with it. Arabic has six forms (zero, one, two, few for 3-10, many for 11-99,
// other for 100, 0.5, …); English two. A form not listed falls back to the catalogue's text, which is
// kept for the counts it already reads right for (the "few" files, the "many" days, "other" items).
const pluralForms: Partial<Record<MessageKey, readonly [PluralForms, PluralForms]>> = {
  replacedCount: [
    {
      one: 'تم الاستبدال في موضع واحد',
      two: 'تم الاستبدال في موضعين',
      few: 'تم الاستبدال في {n} مواضع',
      many: 'تم الاستبدال في {n} موضعاً',
    },
    {},
  ],
  queuedMany: [
    {
      zero: 'لم يُضف أي ملف إلى قائمة الانتظار',
      one: 'تمت إضافة ملف واحد إلى قائمة الانتظار',
      two: 'تمت إضافة ملفين إلى قائمة الانتظار',
      many: 'تمت إضافة {n} ملفاً إلى قائمة الانتظار',
      other: 'تمت إضافة {n} ملف إلى قائمة الانتظار',
    },
    { one: '{n} file added to the queue' },
  ],
  startMany: [
    {
      zero: 'ابدأ التفريغ',
      one: 'ابدأ تفريغ ملف واحد',
      two: 'ابدأ تفريغ ملفين',
      many: 'ابدأ تفريغ {n} ملفاً',
      other: 'ابدأ تفريغ {n} ملف',
    },
    { one: 'Transcribe {n} file' },
  ],
  ocrDone: [
    {
      zero: 'لم يُستخرج نص من أي ملف',
      one: 'تم استخراج النص من ملف واحد',
      two: 'تم استخراج النص من ملفين',
      many: 'تم استخراج النص من {n} ملفاً',
      other: 'تم استخراج النص من {n} ملف',
    },
    { one: 'Text extracted from {n} file' },
  ],
  adminSweep: [
    {
      zero: 'نظّف الآن',
      one: 'نظّف الآن (أقدم من يوم واحد)',
      two: 'نظّف الآن (أقدم من يومين)',
      few: 'نظّف الآن (أقدم من {n} أيام)',
      other: 'نظّف الآن (أقدم من {n} يوم)',
    },
    { one: 'Clean up now (older than {n} day)' },
  ],
  adminItems: [
    { zero: 'لا عناصر', one: 'عنصر واحد', two: 'عنصران', few: '{n} عناصر', many: '{n} عنصراً' },
    { one: '{n} item' },
  ],
  storageLocal: [
    {
      zero: 'لا عناصر على هذا الجهاز',
      one: 'عنصر واحد على هذا الجهاز',
      two: 'عنصران على هذا الجهاز',
      few: '{n} عناصر على هذا الجهاز',
      many: '{n} عنصراً على هذا الجهاز',
    },
    { one: '{n} item on this device' },
  ],
};

const pluralRules: Record<Lang, Intl.PluralRules> = {
  ar: new Intl.PluralRules('ar'),
  en: new Intl.PluralRules('en'),
};

/** The key's text in the current language, in the form its count `{n}` asks for. */
function textFor(key: MessageKey, values: MessageValues | undefined): string {
  const pair = catalogue[key];
  const fixed: string = current === 'ar' ? pair[0] : pair[1];
  const n = values?.n;
  const forms = pluralForms[key];
  if (typeof n !== 'number' || !forms) return fixed;
  return forms[current === 'ar' ? 0 : 1][pluralRules[current].select(n)] ?? fixed;
}

/** The key's text in the current language with each `{name}` replaced by its value. */
export function messageText(key: MessageKey, values?: MessageValues): string {
  let text = textFor(key, values);
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(typeof value === 'number' ? numberText(value) : value);
    }
  }
  return text;
}

// Latin digits, no grouping, shortest decimal form.
function numberText(n: number): string {
  return String(n);
}

const kindKeys: Record<string, MessageKey> = {
  'no-key': 'errNoKey',
  'bad-key': 'errBadKey',
  quota: 'errQuota',
  rate: 'errRate',
  network: 'errNetwork',
  'no-audio': 'errNoAudio',
  aborted: 'errAborted',
  server: 'errServer',
  'not-found': 'errModel',
};

/**
 * Where a failure is shown, when that changes its advice: text tasks have no other engine to try, and
 * Settings should not send the user to Settings.
 */
export type ErrorPlace = 'text' | 'settings';

const placeKeys: Record<ErrorPlace, Record<string, MessageKey>> = {
  text: { quota: 'errQuotaText' },
  settings: { 'no-key': 'errNoKeyHere', 'bad-key': 'errBadKeyHere', 'not-found': 'errModelHere' },
};

/** The generic failure text with a detail in parentheses (the detail is never translated). */
export function genericWithDetail(detail: string, key: MessageKey = 'errGeneric'): string {
  return detail ? `${messageText(key)} (${detail})` : messageText(key);
}

export interface ErrorParts {
  /** The sentence for the user, in the interface language. */
  text: string;
  /** The technical message behind a generic failure (never translated), or empty. */
  detail: string;
}

/**
 * A stored error string ("kind|message") split into the sentence and the technical detail, so that a
 * screen can show the detail apart (left to right) instead of inside an Arabic sentence.
 */
export function errorParts(error: string | null | undefined, place?: ErrorPlace): ErrorParts {
  if (!error) return { text: '', detail: '' };
  const bar = error.indexOf('|');
  const kind = bar < 0 ? error : error.slice(0, bar);
  const message = bar < 0 ? '' : error.slice(bar + 1);
  if (message === 'no-speech') return { text: messageText('errNoSpeech'), detail: '' };
  const own = place ? placeKeys[place] : undefined;
  const key = own && Object.hasOwn(own, kind) ? own[kind] : Object.hasOwn(kindKeys, kind) ? kindKeys[kind] : undefined;
  if (key) return { text: messageText(key), detail: '' };
  return { text: messageText('errGeneric'), detail: message.trim() };
}

/** Turns a stored error string ("kind|message") into the text shown to the user. */
export function errorText(error: string | null | undefined, place?: ErrorPlace): string {
  const { text, detail } = errorParts(error, place);
  return detail ? `${text} (${detail.slice(0, 200)})` : text;
}

/** Whether a stored error string is the user's own cancel rather than a failure. */
export function isCancelled(error: string | null | undefined): boolean {
  return error === 'aborted' || (error?.startsWith('aborted|') ?? false);
}

/** The text shown for a failed AI request: worded by its kind, anything else generically. */
export function aiFailureText(error: unknown, place?: ErrorPlace): string {
  if (error instanceof AiError) return errorText(`${error.kind}|${error.message}`, place);
  return messageText('errGeneric');
}
