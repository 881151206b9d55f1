/*
 * Draws the settings tab from the catalogue model: the products in an order the user can drag, the
 * month's plan, the update check and, when the model supplies one, the data card. Presses are
 * passed to the model, and nothing here writes to the store. A drag ends as a pair of positions in
 * the model's list, so the rows, their ids and the spoken announcements must come from that same
 * list in the same order. The tab doesn't subscribe to the model, so its parent has to render it
 * again after a change.
 */
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { restrictToParentElement, restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useMemo } from 'react';
import type { Product } from '../../db/types';
import { ChevronRightIcon, EditIcon, PlusIcon, RefreshIcon, TrashIcon } from '../../widgets/icons';
import { OutlinedActionBtn } from '../../widgets/OutlinedActionBtn';
import { palette } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import { isolated } from '../../widgets/snackbar';
import type { CatalogueModel } from './CatalogueModel';
import { DataCard } from './DataCard';
import { type DataCardDeps, DataCardModel } from './DataCardModel';
import { planText } from './PlanForm';
import './catalogue.css';

/**
 * One key serves React, the drag library and the announcements. They find a row by comparing these
 * strings, so all of them must build it here; product 7 is "prod_7".
 */
const rowKey = (product: Product) => `prod_${product.id}`;

// A failing store call ends the action; the screen keeps what it showed.

/** The commission under a name: its whole part, only when above 0. */
export function priceLine(price: number | null | undefined): string | null {
  // A missing price counts as 0. 1500.75 gives "1500 ₽", while 0.9 is cut to 0 and gives null, as
  // do negative prices and text that is not a number, since NaN is not above 0.
  const whole = Math.trunc(Number(price ?? 0));
  return whole > 0 ? `${whole} ₽` : null;
}

/** What a screen reader says of a row and of a drag, in the app's language. */
const ROW_ROLE = 'перемещаемая строка';
/**
 * Describes the keyboard sensor's default keys and the touch sensor's hold; change it together
 * with the sensors in ProductList.
 */
const DRAG_HELP =
  'Чтобы переместить строку, нажмите пробел или Enter, выберите новое место стрелками вверх ' +
  'и вниз и снова нажмите пробел или Enter; Escape отменяет перемещение. На сенсорном экране ' +
  'нажмите на строку, подержите и перетащите её.';

/**
 * Holds the list it was built from and the last place spoken, so one result has to serve a whole
 * drag.
 */
function dragAnnouncements(products: readonly Product[]): Announcements {
  const ids = products.map(rowKey);
  const row = (id: string | number) =>
    `Строка «${isolated(String(products[ids.indexOf(String(id))]?.name ?? ''))}»`;
  // Places are spoken from 1: index 2 in a list of five is "место 3 из 5".
  const place = (id: string | number) => `место ${ids.indexOf(String(id)) + 1} из ${ids.length}`;
  // The row is over its own place as soon as it is lifted: that is said once, at the start.
  let lastOver: string | number | null = null;
  return {
    onDragStart: ({ active }) => {
      lastOver = active.id;
      return `${row(active.id)} поднята, ${place(active.id)}.`;
    },
    onDragOver: ({ active, over }) => {
      // Being over nothing is treated as null, so it compares equal between events. Returning
      // undefined says nothing, which stops the same place from being repeated.
      if ((over?.id ?? null) === lastOver) return undefined;
      lastOver = over?.id ?? null;
      return over
        ? `${row(active.id)} перемещена на ${place(over.id)}.`
        : `${row(active.id)} вне списка.`;
    },
    onDragEnd: ({ active, over }) =>
      over
        ? `${row(active.id)} поставлена на ${place(over.id)}.`
        : `${row(active.id)} возвращена на прежнее место.`,
    // ProductList passes no cancel handler to the drag context, so a cancelled drag leaves the
    // order as it was.
    onDragCancel: ({ active }) =>
      `Перемещение отменено. ${row(active.id)} возвращена на прежнее место.`,
  };
}

function ProductRow({ model, product }: { model: CatalogueModel; product: Product }) {
  // Two refs split the row: the whole item is measured and moved, while the name alone is the
  // activator that takes focus and the keys. The drag attributes go on the name too, so the item
  // keeps its list role.
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: rowKey(product), attributes: { roleDescription: ROW_ROLE } });
  // Press and hold anywhere on the row picks it up; the keys lift it from its name, a
  // control of its own beside the row's buttons, never around them.
  const { onKeyDown, ...press } = listeners ?? {};
  // Without listeners both sets are empty. Keeping the key handler off the item means Enter or
  // Space on its edit and delete buttons does not lift the row.
  const keys: typeof press = onKeyDown ? { onKeyDown } : {};
  const price = priceLine(product.fixed_price);
  return (
    <li
      ref={setNodeRef}
      className={`product-item${isDragging ? ' lifted' : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-product-id={product.id}
      {...press}
    >
      <span className={`pin-dot${Number(product.is_top ?? 0) === 1 ? ' pinned' : ''}`} />
      <span ref={setActivatorNodeRef} className="product-text" {...attributes} {...keys}>
        <bdi className="product-name">{String(product.name)}</bdi>
        {price && <span className="product-price">{price}</span>}
      </span>
      <OutlinedActionBtn
        icon={<EditIcon size={21} />}
        colour={palette.accent}
        label="Изменить"
        onClick={() => quietly(model.editProductDialog(product))}
      />
      <OutlinedActionBtn
        icon={<TrashIcon size={21} />}
        colour={palette.danger}
        label="Удалить"
        onClick={() => quietly(model.confirmDeleteProduct(product))}
      />
    </li>
  );
}

/** Press and hold to pick a row up on a touch screen; an ordinary drag with a mouse. */
function ProductList({ model }: { model: CatalogueModel }) {
  // The thresholds leave room for other gestures. A mouse must travel 6 pixels, so a click on a
  // row's button stays a click; a finger must rest 350 ms within 8 pixels, so a swipe still
  // scrolls.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 350, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = model.products.map(rowKey);
  // Rebuilt only when the list itself is replaced. A render in the middle of a drag would
  // otherwise start with no last place and speak the current one again.
  const announcements = useMemo(() => dragAnnouncements(model.products), [model.products]);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // Dropping a row on its own place asks nothing of the model, and an id that is not in the list
    // is ignored.
    if (from < 0 || to < 0 || from === to) return;
    // Both are positions in the list before the move: with rows A, B and C, dropping A on C passes
    // 0 and 2.
    quietly(model.moveProduct(from, to));
  };
  return (
    <DndContext
      sensors={sensors}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: DRAG_HELP },
      }}
      collisionDetection={closestCenter}
      modifiers={[restrictToVerticalAxis, restrictToParentElement]}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul className="product-list">
          {model.products.map((product) => (
            <ProductRow key={rowKey(product)} model={model} product={product} />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

/** The settings tab: the product catalogue, the update check and a note on the app. */
const newDataCard = (deps: DataCardDeps) => new DataCardModel(deps);

export function SettingsTab({ model }: { model: CatalogueModel }) {
  // The model gets a way to build the card's model, not a finished one, so it decides whether one
  // is made. An empty answer leaves the card out.
  const dataCard = model.dataCardOf(newDataCard);
  return (
    <div className="settings">
      <section className="settings-card">
        <button
          type="button"
          className="add-products"
          onClick={() => quietly(model.createProductDialog())}
        >
          <span>Добавить товары</span>
          <PlusIcon size={24} />
        </button>
        {model.products.length === 0 ? (
          <p className="settings-empty">Список пуст — нажмите «Добавить товары».</p>
        ) : (
          <ProductList model={model} />
        )}
      </section>
      <section className="settings-card plan-card" aria-labelledby="plan-card-title">
        <h2 className="about-title" id="plan-card-title">
          План
        </h2>
        <button type="button" className="plan-row" onClick={() => quietly(model.planDialog())}>
          <span className="update-text">План на месяц</span>
          <span className="plan-value">{planText(model.earningsPlan)}</span>
          <ChevronRightIcon size={22} className="update-chevron" />
        </button>
      </section>
      <button
        type="button"
        className="settings-card update-row"
        onClick={() => quietly(model.checkUpdatesNow())}
      >
        <RefreshIcon size={24} className="update-icon" />
        <span className="update-text">Проверить обновления</span>
        <ChevronRightIcon size={22} className="update-chevron" />
      </button>
      {dataCard && <DataCard model={dataCard} />}
      <section className="settings-card about">
        <h2 className="about-title">О программе</h2>
        <p className="about-text">
          {'KORVIX  программа для учета выдачи и продажи банковских продуктов.'}
        </p>
      </section>
    </div>
  );
}
