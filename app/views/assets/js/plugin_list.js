// @ts-check
// The list and uninstall pages of the plug-in management dialog: the boot
// plug-in or the activation slots, the Jesk's order by drag and drop, and the
// uninstall of a plug-in after the user has confirmed it.
(() => {
  const UNSELECTED = 'NaN';
  const page = document.body.dataset.page;
  const ok = /** @type {HTMLButtonElement} */ (document.getElementById('ok'));
  const cancel = /** @type {HTMLButtonElement} */ (document.getElementById('cancel'));
  const rows = /** @type {HTMLUListElement | null} */ (document.getElementById('rows'));
  const boxes = [.../** @type {NodeListOf<HTMLSelectElement>} */ (document.querySelectorAll('select.slot'))];

  // ---- slots: each box's choice; the hidden marks follow from all of them.

  const chosen = boxes.map((box) => box.dataset.chosen ?? UNSELECTED);

  const showSlots = () => {
    boxes.forEach((box, index) => {
      for (const option of box.options) {
        if (option.value === UNSELECTED) {
          // A slot followed by a filled slot cannot be emptied.
          option.hidden = chosen[index + 1] !== undefined && chosen[index + 1] !== UNSELECTED;
          continue;
        }
        const elsewhere = chosen.some((value, other) => other !== index && value == option.value);
        // A slot can be filled only after the slot before it.
        const before = index > 0 && chosen[index - 1] === UNSELECTED;
        option.hidden = elsewhere || before;
      }
      box.value = chosen[index];
      for (const option of box.options) option.selected = option.value === chosen[index];
    });
  };

  boxes.forEach((box, index) => {
    box.addEventListener('change', () => {
      chosen[index] = box.value;
      showSlots();
    });
  });

  for (const swap of /** @type {NodeListOf<HTMLButtonElement>} */ (document.querySelectorAll('button.swap'))) {
    swap.addEventListener('click', () => {
      const first = Number(swap.dataset.slot) - 1;
      if (chosen[first] === UNSELECTED || chosen[first + 1] === UNSELECTED) return;
      [chosen[first], chosen[first + 1]] = [chosen[first + 1], chosen[first]];
      showSlots();
    });
  }

  if (boxes.length > 0) showSlots();

  // ---- the Jesk's order: a dragged row goes after the row it is dropped on (downwards) or before it (upwards).

  const rowList = () => (rows ? [.../** @type {NodeListOf<HTMLLIElement>} */ (rows.querySelectorAll('li.plugin-row'))] : []);
  let dragged = null;

  if (rows && document.body.dataset.jesk === 'true') {
    const targetRow = (event) => event.target.closest?.('li.plugin-row');
    const mark = (row) => (rowList().indexOf(dragged) < rowList().indexOf(row) ? 'drop-below' : 'drop-above');
    const unmark = (row) => row.classList.remove('drop-below', 'drop-above');
    rows.addEventListener('dragstart', (event) => {
      dragged = targetRow(event) ?? null;
    });
    rows.addEventListener('dragenter', (event) => {
      const row = targetRow(event);
      if (!dragged || !row || row === dragged) return;
      row.classList.add(mark(row));
    });
    rows.addEventListener('dragleave', (event) => {
      const row = targetRow(event);
      if (row) unmark(row);
    });
    rows.addEventListener('dragover', (event) => event.preventDefault());
    rows.addEventListener('drop', (event) => {
      event.preventDefault();
      const row = targetRow(event);
      if (!dragged || !row) return;
      unmark(row);
      if (row !== dragged) row.insertAdjacentElement(mark(row) === 'drop-below' ? 'afterend' : 'beforebegin', dragged);
      dragged = null;
    });
    rows.addEventListener('dragend', () => {
      dragged = null;
    });
  }

  // ---- uninstall: asked once, then every Uninstall button waits for the answer.

  const confirmBox = /** @type {HTMLDialogElement} */ (document.getElementById('uninstall_confirm'));
  const doneBox = /** @type {HTMLDialogElement} */ (document.getElementById('uninstall_done'));
  const uninstallButtons = () => [.../** @type {NodeListOf<HTMLButtonElement>} */ (document.querySelectorAll('button.uninstall'))];
  const setBusy = (busy) => {
    for (const button of uninstallButtons()) button.disabled = busy;
    if (page === 'uninstall') ok.disabled = busy;
  };
  let asked = null;

  document.addEventListener('click', (event) => {
    const button = /** @type {HTMLButtonElement | null | undefined} */ (/** @type {Element} */ (event.target).closest?.('button.uninstall'));
    if (!button || button.disabled || confirmBox.open) return;
    asked = button.dataset.handle;
    confirmBox.showModal();
  });
  /** @type {HTMLButtonElement} */ (document.getElementById('confirm_cancel')).addEventListener('click', () => {
    asked = null;
    confirmBox.close();
  });
  /** @type {HTMLButtonElement} */ (document.getElementById('confirm_ok')).addEventListener('click', () => {
    confirmBox.close();
    if (asked === null) return;
    setBusy(true);
    ipc.send('plugin-uninstall-ok', asked, 'uninstall-start');
    asked = null;
  });
  /** @type {HTMLButtonElement} */ (document.getElementById('done_ok')).addEventListener('click', () => doneBox.close());

  ipc.on('plugin-uninstall-completed', (completed) => {
    const handle = String(completed?.uninstalledHandle);
    for (const row of rowList()) if (row.dataset.handle === handle) row.remove();
    if (page === 'uninstall') {
      const orders = (completed?.pluginOrders ?? []).map(String);
      for (const row of rowList()) if (orders.includes(row.dataset.handle)) /** @type {HTMLElement} */ (row.querySelector('.check-mark')).hidden = false;
    }
    setBusy(false);
    doneBox.showModal();
  });
  ipc.on('plugin-uninstall-failed', () => setBusy(false));

  // ---- the footer and the way to the uninstall page.

  const chosenHandles = () => {
    if (rows && document.body.dataset.jesk === 'true') return rowList().map((row) => row.dataset.handle);
    if (boxes.length === 1) return chosen[0];
    return chosen.filter((value) => value !== UNSELECTED);
  };

  ok.addEventListener('click', () => {
    if (page === 'uninstall') {
      for (const button of document.querySelectorAll('button')) button.disabled = true;
      ipc.send('plugin-wizard-ok', 'start');
      return;
    }
    ipc.send('plugin-setboot-start', chosenHandles(), 'setboot-start');
  });
  cancel.addEventListener('click', () => ipc.send('plugin-wizard-canceled'));
  document.getElementById('uninstall_list')?.addEventListener('click', () => ipc.send('plugin-edit'));
})();
