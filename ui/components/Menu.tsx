import { DropdownMenu } from 'radix-ui';
import { type CSSProperties, Fragment, type ReactElement, type ReactNode, useRef } from 'react';
import './components.css';

export interface MenuItem {
  id: string;
  content: ReactNode;
  disabled?: boolean;
  choose: () => void;
  /** A line above the item. */
  separated?: boolean;
}

export interface MenuProps {
  /** The button that opens it. */
  trigger: ReactElement;
  items: readonly MenuItem[];
  className?: string;
  style?: CSSProperties;
  align?: 'start' | 'end';
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/**
 * A drop-down menu as the keyboard expects one: arrows, Home and End move through its items, Escape closes
 * it and gives the focus back to its button. A chosen item acts only once the menu has closed and its
 * button has the focus again, so that a dialog the item opens gives the focus back to that button.
 */
export function Menu({ trigger, items, className, style, align = 'start', open, onOpenChange }: MenuProps) {
  const chosen = useRef<(() => void) | null>(null);
  return (
    // Not modal: a modal menu hides the rest of the window from readers while its controls stay focusable.
    <DropdownMenu.Root modal={false} open={open} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={['menu', className].filter(Boolean).join(' ')}
          style={style}
          align={align}
          sideOffset={6}
          onCloseAutoFocus={() => {
            const act = chosen.current;
            chosen.current = null;
            // After Radix has put the focus back on the button.
            if (act) queueMicrotask(act);
          }}
        >
          {items.map((item) => (
            <Fragment key={item.id}>
              {item.separated && <DropdownMenu.Separator className="menu-separator" />}
              <DropdownMenu.Item
                className="menu-item"
                disabled={item.disabled}
                onSelect={() => {
                  chosen.current = item.choose;
                }}
              >
                {item.content}
              </DropdownMenu.Item>
            </Fragment>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
