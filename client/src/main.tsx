import "@vkontakte/vkui/dist/vkui.css";
import "./app/stores";
import { startApp } from "./app/startup/startApp";

void startApp();
