// The comment page: the comment, the service's tags and the room left for them.
(() => {
  const country = document.body.dataset.country || '';
  const note = document.getElementById('note');
  const noteArea = document.getElementById('note_area');
  const counter = document.getElementById('note_counter');
  const limit = document.getElementById('note_maxlength');
  const serviceTag = document.getElementById('orbix360_tag');
  const localTag = document.getElementById('orbix360_local_tag');
  const share = document.getElementById('share');
  const serviceTagText = document.getElementById('orbix360_tag_text');
  const localTagText = document.getElementById('orbix360_local_tag_text');

  serviceTagText.textContent = PostRules.SERVICE_TAG;
  document.getElementById('orbix360_tag_name').textContent = PostRules.SERVICE_TAG;
  localTagText.textContent = PostRules.localTag(country);
  document.getElementById('orbix360_local_tag_name').textContent = PostRules.localTag(country);
  document.getElementById('orbix360_local_tag_label').classList.toggle('hidden', !PostRules.localTagShown(country));

  const localTicked = () => localTag.checked && PostRules.localTagShown(country);

  function showCounter() {
    const remaining = Number(limit.value) - note.value.length;
    counter.textContent = String(remaining);
    counter.classList.toggle('over-length', remaining < 0);
    share.disabled = remaining < 0;
  }

  function tagsChanged() {
    limit.value = String(PostRules.noteLimit(serviceTag.checked, localTicked(), country));
    serviceTagText.classList.toggle('hidden', !serviceTag.checked);
    localTagText.classList.toggle('hidden', !localTicked());
    showCounter();
  }

  const request = () => ({ note: note.value, tag: PostRules.tagText(serviceTag.checked, localTicked(), country) });

  note.addEventListener('input', () => {
    showCounter();
    noteArea.classList.toggle('scroll', note.scrollHeight > note.clientHeight);
  });
  serviceTag.addEventListener('change', tagsChanged);
  localTag.addEventListener('change', tagsChanged);
  share.addEventListener('click', () => ipc.send('post-requested', request()));
  document.getElementById('cancel').addEventListener('click', () => ipc.send('post-canceled', request()));
  showCounter();
})();
