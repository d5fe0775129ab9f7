import ErrorIcon from "@mui/icons-material/Error";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import MiscellaneousServices from "@mui/icons-material/MiscellaneousServices";
import Notifications from "@mui/icons-material/Notifications";
import Person from "@mui/icons-material/Person";
import {
  Box,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import type { ReactElement } from "react";
import { type Navigation, useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import { logOut } from "./logOut";

interface Entry {
  readonly label: string;
  readonly icon: ReactElement;
  readonly act: (nav: Navigation) => void;
}

const entries: readonly Entry[] = [
  {
    label: "ഉപഭോക്താക്കൾ",
    icon: <Person />,
    act: (nav) => nav.push(page("CustomerList", { listType: "1" })),
  },
  {
    label: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ",
    icon: <MiscellaneousServices />,
    act: (nav) => nav.push(page("CustomerList", { listType: "0" })),
  },
  {
    label: "പരാതികൾ",
    icon: <ErrorIcon />,
    act: (nav) => nav.push(page("CustomerComplaintList", { listType: "0" })),
  },
  { label: "അറിയിപ്പുകൾ", icon: <Notifications />, act: (nav) => nav.push(page("NotificationList")) },
  { label: "പാസ്വേഡ് മാറ്റുക", icon: <Lock />, act: (nav) => nav.push(page("ChangePassword")) },
  { label: "പുറത്തുകടക്കുക", icon: <Logout />, act: (nav) => void logOut(nav) },
];

export interface MenuProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * The page's own element, asked for as the drawer opens: the drawer stays with its page when
   * another page covers it.
   */
  readonly container: () => HTMLElement | null;
}

/** The side menu. A page pushed from it covers the page; the menu stays open beneath. */
export function Menu({ open, onClose, container }: MenuProps) {
  const nav = useNavigation();
  return (
    <Drawer
      open={open}
      onClose={onClose}
      ModalProps={{ container, disableEnforceFocus: true, disableScrollLock: true }}
      // The drawer is a dialog to assistive technology, which needs a name.
      slotProps={{ paper: { "aria-label": "Menu" } }}
    >
      <Box component="nav" aria-label="Menu" sx={{ width: 280 }}>
        <Box sx={{ bgcolor: "#fff", display: "flex", justifyContent: "center", py: 3 }}>
          <Box component="img" src="/assets/images/logo.svg" alt="Kelvara" sx={{ height: 120 }} />
        </Box>
        <List>
          {entries.map((entry) => (
            // A list holds list items: each entry's button sits in one, without a padding of its own.
            <ListItem key={entry.label} disablePadding>
              <ListItemButton onClick={() => entry.act(nav)}>
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
