/**
 * The drawn menus' stylesheet, a light desktop look. The host rules are important
 * because important declarations of a shadow tree win over the page's own, so a
 * page stylesheet cannot hide or distort the bar; where the host sits is left to
 * whoever places it.
 */
export const menuBarStyles = `
:host {
  display: block !important;
  opacity: 1 !important;
  transform: none !important;
  filter: none !important;
  clip-path: none !important;
  mask: none !important;
}
.root {
  all: initial;
  visibility: inherit;
  display: block;
  font: 13px/1.35 system-ui, sans-serif;
  color: #2e3436;
  cursor: default;
  user-select: none;
  -webkit-user-select: none;
}
.bar {
  display: flex;
  align-items: stretch;
  box-sizing: border-box;
  height: 26px;
  padding: 0 3px;
  background: #f6f5f4;
  border-bottom: 1px solid #d8d4d0;
  overflow: hidden;
}
.bar[hidden] {
  display: none;
}
.top {
  display: flex;
  align-items: center;
  margin: 2px 0;
  padding: 0 8px;
  border-radius: 4px;
  white-space: nowrap;
}
.top:not(.disabled):hover,
.top.open {
  background: #e2dfdc;
}
.top.disabled {
  color: #a9a6a3;
}
.panel {
  position: fixed;
  inset: auto;
  margin: 0;
  box-sizing: border-box;
  min-width: 190px;
  max-width: 480px;
  overflow-x: hidden;
  overflow-y: auto;
  padding: 4px 0;
  border: 1px solid rgba(0, 0, 0, 0.16);
  border-radius: 6px;
  background: #ffffff;
  color: #2e3436;
  font: inherit;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.16), 0 1px 3px rgba(0, 0, 0, 0.12);
  outline: none;
}
.item {
  display: flex;
  align-items: center;
  box-sizing: border-box;
  height: 26px;
  margin: 0 4px;
  padding-right: 10px;
  border-radius: 4px;
  white-space: nowrap;
}
.item.highlighted {
  background: #3584e4;
  color: #ffffff;
}
.item.disabled {
  color: #a9a6a3;
}
.mark {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 10px;
  height: 100%;
}
.panel.marks .mark {
  width: 26px;
}
.checkbox.checked .mark::after {
  content: '';
  width: 4px;
  height: 8px;
  margin-top: -2px;
  border-right: 2px solid currentColor;
  border-bottom: 2px solid currentColor;
  transform: rotate(45deg);
}
.radio.checked .mark::after {
  content: '';
  width: 6px;
  height: 6px;
  border-radius: 50%;
  background: currentColor;
}
.label {
  flex: 1 1 auto;
  overflow: hidden;
  text-overflow: ellipsis;
}
.sublabel {
  margin-left: 8px;
  font-size: 12px;
  opacity: 0.7;
}
.accel {
  flex: none;
  margin-left: auto;
  padding-left: 28px;
  text-align: right;
  opacity: 0.65;
}
.item.disabled .accel {
  opacity: 1;
}
.arrow {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: flex-end;
  width: 14px;
  margin-left: 6px;
}
.arrow::after {
  content: '';
  width: 5px;
  height: 5px;
  border-right: 1.5px solid currentColor;
  border-bottom: 1.5px solid currentColor;
  transform: rotate(-45deg);
}
.separator {
  height: 1px;
  margin: 4px 0;
  background: #e2dfdc;
}
.mnemonic {
  text-decoration: none;
}
.root.mnemonics .mnemonic {
  text-decoration: underline;
}
`;
