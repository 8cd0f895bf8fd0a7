// @ts-check
// The comment page: the comment, the service's tags and the room left for them.
(() => {
  // A missing country becomes an empty string, which is in no country list, so the local tag then
  // stays hidden and uncounted.
  const country = document.body.dataset.country || '';
  const note = /** @type {HTMLTextAreaElement} */ (document.getElementById('note'));
  const noteArea = /** @type {HTMLDivElement} */ (document.getElementById('note_area'));
  const counter = /** @type {HTMLSpanElement} */ (document.getElementById('note_counter'));
  const limit = /** @type {HTMLInputElement} */ (document.getElementById('note_maxlength'));
  const serviceTag = /** @type {HTMLInputElement} */ (document.getElementById('orbix360_tag'));
  const localTag = /** @type {HTMLInputElement} */ (document.getElementById('orbix360_local_tag'));
  const share = /** @type {HTMLButtonElement} */ (document.getElementById('share'));
  const serviceTagText = /** @type {HTMLSpanElement} */ (document.getElementById('orbix360_tag_text'));
  const localTagText = /** @type {HTMLSpanElement} */ (document.getElementById('orbix360_local_tag_text'));

  // Needs the global PostRules, so post_rules.js must have run before this script.
  serviceTagText.textContent = PostRules.SERVICE_TAG;
  /** @type {HTMLSpanElement} */ (document.getElementById('orbix360_tag_name')).textContent = PostRules.SERVICE_TAG;
  localTagText.textContent = PostRules.localTag(country);
  /** @type {HTMLSpanElement} */ (document.getElementById('orbix360_local_tag_name')).textContent = PostRules.localTag(country);
  /** @type {HTMLLabelElement} */ (document.getElementById('orbix360_local_tag_label')).classList.toggle('hidden', !PostRules.localTagShown(country));

  // The box can be ticked while its label is hidden; testing both keeps a hidden tag out of the
  // limit and the request.
  const localTicked = () => localTag.checked && PostRules.localTagShown(country);

  function showCounter() {
    // Length counts UTF-16 units, so an emoji outside the basic plane takes two.
    const remaining = Number(limit.value) - note.value.length;
    counter.textContent = String(remaining);
    counter.classList.toggle('over-length', remaining < 0);
    // Exactly 0 left may still be shared; -1 may not.
    share.disabled = remaining < 0;
  }

  function tagsChanged() {
    // Stored before showCounter reads it back. Service tag alone: 256 - 10 = 246, its leading
    // space included; with the UK tag too, 256 - 22 = 234.
    limit.value = String(PostRules.noteLimit(serviceTag.checked, localTicked(), country));
    serviceTagText.classList.toggle('hidden', !serviceTag.checked);
    localTagText.classList.toggle('hidden', !localTicked());
    showCounter();
  }

  // Built at click time, for sharing and cancelling alike; the tags travel apart from the note.
  const request = () => ({ note: note.value, tag: PostRules.tagText(serviceTag.checked, localTicked(), country) });

  note.addEventListener('input', () => {
    showCounter();
    noteArea.classList.toggle('scroll', note.scrollHeight > note.clientHeight);
  });
  serviceTag.addEventListener('change', tagsChanged);
  localTag.addEventListener('change', tagsChanged);
  share.addEventListener('click', () => ipc.send('post-requested', request()));
  /** @type {HTMLButtonElement} */ (document.getElementById('cancel')).addEventListener('click', () => ipc.send('post-canceled', request()));
  // Counts against the limit the page came with; tagsChanged first runs when a box changes.
  showCounter();
})();
