// Text first appears on the home screen: the splash has none. The faces come
// with the home screen's code, after the splash's paint, and text is drawn
// in a fallback face until they arrive.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
