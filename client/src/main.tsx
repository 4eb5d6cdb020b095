import "@vkontakte/vkui/dist/cssm/styles/themes.css";
import "./app/stores";
import { startApp } from "./app/startup/startApp";

void startApp();
