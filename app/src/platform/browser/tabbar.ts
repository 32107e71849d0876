/*
 * Builds the bottom bar as a `nav` of buttons and keeps the selected item's picture and colour up
 * to date. Opening a bar stores its options and buttons in the closure, takes the vertical layout
 * from tabGeometry, and ends with a repaint; select and taps only change the selected index and
 * repaint. The layer is asked from `host()` at each open, because the bar is a child of that
 * layer. After dispose, select does nothing until a bar is opened again.
 */
import type { TabBar, TabBarOptions } from '../types';
import { tabGeometry, titleLineHeight } from './tabGeometry';

/** Packaged picture names resolve under `image/public/`; paths and addresses stay as they are. */
export function iconUrl(icon: string): string {
  // The test covers full addresses, data and blob URLs, and paths starting with a slash or a dot.
  // So `a.png` becomes `image/public/a.png` and `x/a.png` stays `x/a.png`, both behind the base
  // URL.
  if (/^(https?:|data:|blob:|\/|\.)/.test(icon)) return icon;
  const rel = icon.includes('/') ? icon : `image/public/${icon}`;
  return import.meta.env.BASE_URL + rel;
}

/**
 * The bottom bar over the frames of `root`. It lives inside root's layer, so any window above
 * covers it. `host()` gives that layer (null while root is not open).
 */
export function createTabBar(host: () => HTMLElement | null, isRootOnTop: () => boolean): TabBar & { dispose(): void } {
  let bar: HTMLElement | null = null;
  let options: TabBarOptions | null = null;
  let selected = 0;
  let buttons: HTMLButtonElement[] = [];

  // Derives the look of all buttons from `selected`, so it can run at any time and repeating it
  // changes nothing.
  function paint() {
    if (!options) return;
    buttons.forEach((b, i) => {
      const item = options!.items[i];
      if (!item) return;
      const on = i === selected;
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
      const img = b.querySelector('img');
      if (img) img.src = iconUrl(on ? item.selectedIcon : item.icon);
      const title = b.querySelector<HTMLElement>('.lv-tabbar__title');
      if (title) title.style.color = on ? options!.selectedTitleColor : options!.titleColor;
    });
  }

  return {
    open(o, onTap) {
      bar?.remove();
      const layer = host();
      if (!layer) return;
      options = o;
      selected = o.selected;
      bar = document.createElement('nav');
      bar.className = 'lv-tabbar';
      bar.setAttribute('aria-label', '底部导航');
      bar.style.height = `${o.height}px`;
      bar.style.background = o.background;
      bar.style.setProperty('--lv-tab-divider', o.dividerColor);
      bar.style.setProperty('--lv-tab-divider-width', `${o.dividerWidth}px`);
      // A layer without layout reports a width of 0; the window's width stands in then. Only the
      // vertical places and sizes of the boxes are used below.
      const boxes = tabGeometry(o, layer.clientWidth || window.innerWidth);
      buttons = o.items.map((item, i) => {
        const box = boxes[i]!;
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'lv-tabbar__item';
        b.dataset.index = String(i);
        b.style.height = `${o.height}px`;
        // Left and width are percentages, so the items follow a resize without a new layout: of
        // five items, the third starts at 40% and is 20% wide.
        b.style.left = `${(100 * i) / o.items.length}%`;
        b.style.width = `${100 / o.items.length}%`;
        if (box.cap) {
          const cap = document.createElement('span');
          cap.className = 'lv-tabbar__cap';
          cap.setAttribute('aria-hidden', 'true');
          // The negative margin pulls the cap back by half its size: a cap of 60 px gets -30px.
          // The icon below does the same with its own size.
          cap.style.cssText = `top:${box.cap.top}px;width:${box.cap.size}px;height:${box.cap.size}px;margin-left:${-box.cap.size / 2}px;background:${o.background}`;
          b.appendChild(cap);
        }
        const img = document.createElement('img');
        img.className = 'lv-tabbar__icon';
        img.alt = '';
        img.draggable = false;
        img.style.cssText = `top:${box.iconTop}px;width:${box.iconSize}px;height:${box.iconSize}px;margin-left:${-box.iconSize / 2}px`;
        b.appendChild(img);
        const title = document.createElement('span');
        title.className = 'lv-tabbar__title';
        title.textContent = item.title;
        title.style.cssText = `bottom:${o.titleBottom}px;font-size:${o.titleSize}px;line-height:${titleLineHeight(o.titleSize)}px`;
        b.appendChild(title);
        b.addEventListener('click', () => {
          // The callback runs before the check, since it may open a window and so change what is
          // on top.
          onTap(i);
          // A tap that opened a window over the shell leaves the selection to the shell.
          if (isRootOnTop()) {
            selected = i;
            paint();
          }
        });
        return b;
      });
      bar.append(...buttons);
      layer.appendChild(bar);
      paint();
    },
    select(index) {
      // An index outside the items is ignored and the old selection stays.
      if (!options || index < 0 || index >= options.items.length) return;
      selected = index;
      paint();
    },
    dispose() {
      bar?.remove();
      bar = null;
      options = null;
      buttons = [];
    },
  };
}
