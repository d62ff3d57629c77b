import { useEffect, useState } from "react";
import { Keyboard } from "react-native";

/**
 * How far the keyboard reaches above the navigation bar, 0 while it is closed. The app draws
 * edge to edge, so the system no longer resizes the window for the keyboard; React Native's
 * root view reads the IME insets on every layout and reports this height with keyboardDidShow
 * (again whenever it changes) and keyboardDidHide.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (event) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
