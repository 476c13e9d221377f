#!/bin/sh
# Removes the maker's printing software from this Mac: its model PPD files, the printer queues
# that use them, its CUPS filters, its preference pane, its support folders and the print-panel
# application. Only files that name the maker, or that only the maker's packages install, are
# touched; a file that is not there is never an error, and links are removed, never followed.

ORVESSA_SIGNATURE="Orvessa"
CUPS_PPD_DIR="/etc/cups/ppd/"
PRINTER_PPD_DIR="/Library/Printers/PPDs/Contents/Resources/"
FILETYPE=".ppd"
LPADMIN="/usr/sbin/lpadmin"
CUPS_FILTER_DIR="/usr/libexec/cups/filter/"
SYSTEM_PREFERENCE_PANES_DIR="/Library/PreferencePanes/"
MAKER_PRINTERS_DIR="/Library/Printers/Orvessa"
APPLICATIONS_DIR="/Applications/"

PREFERENCE_PANE="Sildren.prefPane"
APPLICATION_PREFIX="Orvessa Corrith"
FILTER_PREFIX="vuz"
JAPANESE_MODELS="R1210ne R1710ne R4405cne R4410cine T4305cne T5215cne T2220ne T2235ne R3705cnw T3705cnw
R2820ine R4810cine T4405cne T5415cne T2335ne T2320ne RB1775cwqe TB1775cwe RB2950wqe RB2950wiqe TB2950we"

# Removes one file or folder, if there is one. A link is removed itself, never what it points to.
remove() {
  if [ -e "$1" ] || [ -L "$1" ]; then
    rm -rf -- "$1"
  fi
}

# Whether the file's text names the maker, without regard to case.
is_signed() {
  [ -f "$1" ] && grep -qi -- "$ORVESSA_SIGNATURE" "$1"
}

has_lpadmin() {
  [ -f "$LPADMIN" ] && [ -x "$LPADMIN" ]
}

if has_lpadmin; then
  echo "Removing the maker's model PPD files from $PRINTER_PPD_DIR"
  for file in "$PRINTER_PPD_DIR"*ppd "$PRINTER_PPD_DIR"*PPD; do
    if is_signed "$file"; then
      echo "Removing $file"
      remove "$file"
    fi
  done
  echo "Model PPD files removed"

  echo "Removing the printer queues of the maker's drivers"
  for file in "$CUPS_PPD_DIR"*"$FILETYPE"; do
    is_signed "$file" || continue
    queue=${file##*/}
    queue=${queue%"$FILETYPE"}
    echo "$queue"
    if "$LPADMIN" -x "$queue"; then
      echo "Deleted printer queue: $queue"
    else
      echo "Unable to delete printer queue: $queue"
    fi
  done
  for model in $JAPANESE_MODELS; do
    remove "${PRINTER_PPD_DIR}Orvessa ZEPRIS ${model}(J).PPD"
  done
  echo "Printer queues removed"
fi

echo "Removing filters, preference pane, support files and the application"
for file in "$CUPS_FILTER_DIR$FILTER_PREFIX"*; do
  remove "$file"
done
# The home folder of whoever runs this; none known, nothing of a home folder is touched.
if [ -n "$HOME" ] && [ "$HOME" != "/" ] && [ -d "$HOME" ]; then
  remove "$HOME/Library/PreferencePanes/$PREFERENCE_PANE"
  for entry in "$HOME/Library/Application Support/$APPLICATION_PREFIX"*; do
    remove "$entry"
  done
fi
remove "$SYSTEM_PREFERENCE_PANES_DIR$PREFERENCE_PANE"
remove "$MAKER_PRINTERS_DIR"
for entry in "$APPLICATIONS_DIR$APPLICATION_PREFIX"*; do
  remove "$entry"
done

exit 0
